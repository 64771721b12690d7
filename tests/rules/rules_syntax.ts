// Tokens and expressions of the two rules languages, as far as our rules files
// use them: Firestore's (with `is`, `in` and document paths) and the Realtime
// Database's (JavaScript-like, with `===` and `$wildcards`). Anything outside
// that subset is a syntax error here, so a rule written with a construct the
// evaluators do not model fails the tests instead of being misjudged.

export type TokenKind = 'ident' | 'number' | 'string' | 'punct' | 'end';

export interface Token {
  readonly kind: TokenKind;
  readonly text: string;
  readonly line: number;
  /** The comment lines just above this token, joined ("" when none). */
  readonly comment: string;
}

export class RulesSyntaxError extends Error {}

const PUNCT = ['===', '!==', '&&', '||', '==', '!=', '<=', '>=', '$(', '(', ')', '[', ']', '{', '}', ',', '.', ';', ':', '!', '<', '>', '+', '-', '=', '/'];

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  let comment: string[] = [];
  let commentLine = 0;
  const push = (kind: TokenKind, text: string): void => {
    // A comment belongs to the next token only when it ends on the line just above.
    tokens.push({ kind, text, line, comment: commentLine === line - 1 ? comment.join(' ') : '' });
    comment = [];
  };
  while (i < source.length) {
    const c = source[i];
    if (c === '\n') {
      line++;
      i++;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
      continue;
    }
    if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      const text = source.slice(i + 2, end === -1 ? source.length : end).trim();
      if (commentLine !== line - 1) comment = [];
      comment.push(text);
      commentLine = line;
      i = end === -1 ? source.length : end;
      continue;
    }
    if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      if (end === -1) throw new RulesSyntaxError(`Unclosed comment at line ${line}`);
      line += source.slice(i, end).split('\n').length - 1;
      i = end + 2;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      let text = '';
      while (j < source.length && source[j] !== c) {
        if (source[j] === '\\') {
          text += source[j + 1];
          j += 2;
        } else {
          text += source[j++];
        }
      }
      if (j >= source.length) throw new RulesSyntaxError(`Unclosed string at line ${line}`);
      push('string', text);
      i = j + 1;
      continue;
    }
    const number = /^\d+(\.\d+)?/.exec(source.slice(i));
    if (number) {
      push('number', number[0]);
      i += number[0].length;
      continue;
    }
    const ident = /^\$?[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i));
    if (ident) {
      push('ident', ident[0]);
      i += ident[0].length;
      continue;
    }
    const p = PUNCT.find((x) => source.startsWith(x, i));
    if (!p) throw new RulesSyntaxError(`Unexpected character "${c}" at line ${line}`);
    push('punct', p);
    i += p.length;
  }
  tokens.push({ kind: 'end', text: '', line, comment: '' });
  return tokens;
}

export type Expr =
  | { readonly k: 'lit'; readonly value: string | number | boolean | null }
  | { readonly k: 'id'; readonly name: string }
  | { readonly k: 'member'; readonly object: Expr; readonly name: string }
  | { readonly k: 'index'; readonly object: Expr; readonly index: Expr }
  | { readonly k: 'call'; readonly callee: Expr; readonly args: readonly Expr[] }
  | { readonly k: 'not'; readonly operand: Expr }
  | { readonly k: 'neg'; readonly operand: Expr }
  | { readonly k: 'bin'; readonly op: BinaryOp; readonly left: Expr; readonly right: Expr }
  | { readonly k: 'is'; readonly operand: Expr; readonly type: string }
  | { readonly k: 'list'; readonly items: readonly Expr[] }
  | { readonly k: 'path'; readonly segments: readonly (string | Expr)[] };

export type BinaryOp = '||' | '&&' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-';

export type Dialect = 'firestore' | 'realtime';

const RELATIONS: readonly string[] = ['==', '!=', '===', '!==', '<', '<=', '>', '>='];
const FIRESTORE_TYPES: readonly string[] = ['string', 'int', 'float', 'number', 'bool', 'timestamp', 'list', 'map', 'null', 'path'];

/** A cursor over tokens, shared by the expression parser and the Firestore file parser. */
export class TokenStream {
  #pos = 0;
  readonly #tokens: readonly Token[];

  constructor(
    tokens: readonly Token[],
    readonly dialect: Dialect,
  ) {
    this.#tokens = tokens;
  }

  peek(offset = 0): Token {
    return this.#tokens[Math.min(this.#pos + offset, this.#tokens.length - 1)];
  }

  next(): Token {
    const t = this.peek();
    if (t.kind !== 'end') this.#pos++;
    return t;
  }

  at(text: string): boolean {
    const t = this.peek();
    return (t.kind === 'punct' || t.kind === 'ident') && t.text === text;
  }

  accept(text: string): boolean {
    if (!this.at(text)) return false;
    this.#pos++;
    return true;
  }

  expect(text: string): Token {
    if (!this.at(text)) this.fail(`expected "${text}"`);
    return this.next();
  }

  ident(): string {
    const t = this.peek();
    if (t.kind !== 'ident') this.fail('expected a name');
    this.#pos++;
    return t.text;
  }

  fail(what: string): never {
    const t = this.peek();
    throw new RulesSyntaxError(`${what} at line ${t.line}, found "${t.text}"`);
  }

  // ------------------------------------------------------------ expressions

  expression(): Expr {
    let left = this.#and();
    while (this.accept('||')) left = { k: 'bin', op: '||', left, right: this.#and() };
    return left;
  }

  #and(): Expr {
    let left = this.#relation();
    while (this.accept('&&')) left = { k: 'bin', op: '&&', left, right: this.#relation() };
    return left;
  }

  #relation(): Expr {
    let left = this.#additive();
    for (;;) {
      const t = this.peek();
      if (t.kind === 'punct' && RELATIONS.includes(t.text)) {
        if ((t.text === '===' || t.text === '!==') && this.dialect === 'firestore') this.fail('"===" is not Firestore syntax');
        this.next();
        left = { k: 'bin', op: t.text as BinaryOp, left, right: this.#additive() };
      } else if (this.dialect === 'firestore' && this.accept('in')) {
        left = { k: 'bin', op: 'in', left, right: this.#additive() };
      } else if (this.dialect === 'firestore' && this.accept('is')) {
        const type = this.ident();
        if (!FIRESTORE_TYPES.includes(type)) this.fail(`unknown type "${type}"`);
        left = { k: 'is', operand: left, type };
      } else {
        return left;
      }
    }
  }

  #additive(): Expr {
    let left = this.#unary();
    for (;;) {
      if (this.accept('+')) left = { k: 'bin', op: '+', left, right: this.#unary() };
      else if (this.accept('-')) left = { k: 'bin', op: '-', left, right: this.#unary() };
      else return left;
    }
  }

  #unary(): Expr {
    if (this.accept('!')) return { k: 'not', operand: this.#unary() };
    if (this.accept('-')) return { k: 'neg', operand: this.#unary() };
    return this.#postfix();
  }

  #postfix(): Expr {
    let e = this.#primary();
    for (;;) {
      if (this.accept('.')) {
        e = { k: 'member', object: e, name: this.ident() };
      } else if (this.accept('[')) {
        e = { k: 'index', object: e, index: this.expression() };
        this.expect(']');
      } else if (this.at('(')) {
        this.next();
        const args: Expr[] = [];
        if (!this.at(')')) {
          do args.push(this.expression());
          while (this.accept(','));
        }
        this.expect(')');
        e = { k: 'call', callee: e, args };
      } else {
        return e;
      }
    }
  }

  #primary(): Expr {
    const t = this.peek();
    if (t.kind === 'number') {
      this.next();
      return { k: 'lit', value: Number(t.text) };
    }
    if (t.kind === 'string') {
      this.next();
      return { k: 'lit', value: t.text };
    }
    if (t.kind === 'ident') {
      this.next();
      if (t.text === 'true' || t.text === 'false') return { k: 'lit', value: t.text === 'true' };
      if (t.text === 'null') return { k: 'lit', value: null };
      return { k: 'id', name: t.text };
    }
    if (this.accept('(')) {
      const e = this.expression();
      this.expect(')');
      return e;
    }
    if (this.accept('[')) {
      const items: Expr[] = [];
      if (!this.at(']')) {
        do items.push(this.expression());
        while (this.accept(','));
      }
      this.expect(']');
      return { k: 'list', items };
    }
    if (this.dialect === 'firestore' && this.at('/')) return this.#path();
    this.fail('expected an expression');
  }

  /** A document path literal: /databases/$(database)/documents/buses/$(busId). */
  #path(): Expr {
    const segments: (string | Expr)[] = [];
    while (this.accept('/')) {
      if (this.accept('$(')) {
        segments.push(this.expression());
        this.expect(')');
      } else {
        segments.push(this.ident());
      }
    }
    return { k: 'path', segments };
  }
}

/** One expression making up a whole source text (a Realtime Database rule string). */
export function parseExpression(source: string, dialect: Dialect): Expr {
  const s = new TokenStream(tokenize(source), dialect);
  const e = s.expression();
  if (s.peek().kind !== 'end') s.fail('unexpected text after the expression');
  return e;
}
