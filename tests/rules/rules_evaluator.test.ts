import { describe, expect, it } from 'vitest';
import type { DocData, Filter } from '../../src/backend/ports';
import { Timestamp } from '../../src/protocol/values';
import { FirestoreRules } from './firestore_rules';
import { UnsupportedRule } from './firestore_values';
import { RealtimeRules, UnsupportedRealtimeRule } from './realtime_rules';
import { RulesSyntaxError } from './rules_syntax';

// The evaluators behind the agreement tests follow the rules languages where
// a verdict depends on it; these rows pin the points that are easy to get
// wrong, so that an agreement is not the evaluators' own mistake.

const NOW = new Timestamp(1_700_000_000, 0);
const WORLD: Record<string, DocData> = {
  'users/u1': { role: 'driver', n: 3, f: 2.5 },
  'buses/b1': { driverId: 'u1' },
};

function rules(condition: string, method = 'get'): FirestoreRules {
  return FirestoreRules.parse(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /users/{uid} {
      allow ${method}: if ${condition};
    }
  }
}`);
}

describe('Firestore rule expressions', () => {
  it.each<[string, boolean]>([
    // An error on one side of || or && is forgiven only when the other side decides.
    ['resource.data.missing == 1 || true', true],
    ['true || resource.data.missing == 1', true],
    ['resource.data.missing == 1 || false', false],
    ['resource.data.missing == 1 && false', false],
    ['!(resource.data.missing == 1)', false],
    // Whole numbers are integers, others floats; both are numbers; equality crosses them.
    ['resource.data.n is int && resource.data.f is float && resource.data.f is number', true],
    ['resource.data.n is float', false],
    ['resource.data.n == 3.0', true],
    // A type mismatch in == is false, not an error; in ordering it is an error.
    ["resource.data.role == 3 || resource.data.role == 'driver'", true],
    ["resource.data.role < 3 || true", true],
    ["resource.data.role < 3", false],
    ["resource.data.get('absent', 'x') == 'x' && 'role' in resource.data", true],
    ["get(/databases/$(database)/documents/buses/b1).data.driverId == request.auth.uid", true],
    ["get(/databases/$(database)/documents/buses/b9).data.driverId == request.auth.uid", false],
    ["exists(/databases/$(database)/documents/buses/$(''))", false],
    ["resource.data.keys().hasOnly(['role', 'n', 'f']) && resource.data.keys().hasAll(['role'])", true],
    // split takes a pattern and keeps the blanks around the parts; trim takes them off.
    ["' Alger - Sétif - Oran '.split('-')[2] == ' Oran ' && ' Oran '.trim() == 'Oran'", true],
    ["'Alger'.split('-').size() == 1 && 'a-b-c'.split('-').size() == 3", true],
  ])('%s: %s', (condition, expected) => {
    expect(rules(condition).get(WORLD, 'u1', 'users/u1', NOW).allowed).toBe(expected);
  });

  const driverRole = "resource.data.role == 'driver'";
  it.each<[string, string, readonly Filter[], boolean]>([
    ['a fixed field', driverRole, [{ field: 'role', op: '==', value: 'driver' }], true],
    ['one "in" value', driverRole, [{ field: 'role', op: 'in', value: ['driver'] }], true],
    ['an "in" value that fails', driverRole, [{ field: 'role', op: 'in', value: ['driver', 'owner'] }], false],
    ['a field the query leaves open', driverRole, [{ field: 'n', op: '==', value: 3 }], false],
    // The document id of a query is not known, so a rule that reads it refuses.
    ['the unknown document id', "uid != 'x'", [{ field: 'role', op: '==', value: 'driver' }], false],
  ])('judges a query on what its filters fix: %s', (_name, condition, where, expected) => {
    expect(rules(condition, 'list').list(WORLD, 'u1', { collection: 'users', where }, NOW).allowed).toBe(expected);
  });

  it('sees the whole batch through getAfter and the state before it through get', () => {
    const r = FirestoreRules.parse(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /buses/{busId} {
      allow update: if exists(/databases/$(database)/documents/users/u1) && !existsAfter(/databases/$(database)/documents/users/u1);
    }
    match /users/{uid} {
      allow delete: if true;
    }
  }
}`);
    const busUpdate = { kind: 'update' as const, path: 'buses/b1', data: { driverId: '' } };
    expect(r.commit(WORLD, 'u1', [busUpdate], NOW).allowed).toBe(false);
    expect(r.commit(WORLD, 'u1', [busUpdate, { kind: 'delete', path: 'users/u1' }], NOW).allowed).toBe(true);
  });

  it.each<[string, string, new (...args: never[]) => Error]>([
    ['a function with let', `function f() { let x = 1; return x; }`, RulesSyntaxError],
    ['a recursive wildcard', `match /{document=**} { allow read: if true; }`, RulesSyntaxError],
    ['strict equality of the other language', `match /users/{uid} { allow get: if uid === 'u1'; }`, RulesSyntaxError],
    ['an unknown type', `match /users/{uid} { allow get: if uid is text; }`, RulesSyntaxError],
  ])('refuses %s instead of guessing', (_name, body, error) => {
    const source = `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    ${body}\n  }\n}`;
    expect(() => FirestoreRules.parse(source)).toThrow(error);
  });

  it('stops on a function it does not model rather than refusing quietly', () => {
    expect(() => rules("resource.data.role.matches('d.*')").get(WORLD, 'u1', 'users/u1', NOW)).toThrow(UnsupportedRule);
    expect(() => rules('debug(true)').get(WORLD, 'u1', 'users/u1', NOW)).toThrow(UnsupportedRule);
  });
});

describe('Realtime Database rules', () => {
  const rt = RealtimeRules.parse(`{
    // comments are part of the format
    "rules": {
      "a": {
        ".write": "auth != null",
        "$k": { ".validate": "newData.isNumber()", ".write": false }
      },
      "b": { ".read": "auth.uid === 'u1'", "c": { ".read": false } }
    }
  }`);

  it.each<[string, string | null, unknown, boolean]>([
    // A grant higher up is not taken back by a deeper false.
    ['a grant cascades down', 'u1', { x: 1 }, true],
    ['validation runs on every written child', 'u1', { x: 'one' }, false],
    ['an error (no auth) refuses', null, { x: 1 }, false],
  ])('%s', (_name, uid, value, expected) => {
    expect(rt.write(undefined, uid, 'a', value, 0).allowed).toBe(expected);
  });

  it('grants reads from the first level that allows, whatever lies deeper', () => {
    expect(rt.read(undefined, 'u1', 'b/c', 0).allowed).toBe(true);
    expect(rt.read(undefined, 'u2', 'b/c', 0).allowed).toBe(false);
  });

  it('refuses rule keys it does not model', () => {
    expect(() => RealtimeRules.parse('{ "rules": { ".indexOn": ["x"] } }')).toThrow(UnsupportedRealtimeRule);
  });
});
