import type { ServerLimits } from './settings';
import { TokenBucket } from './token_bucket';

// What one connection may send. Signed in: a rate of messages and one of
// bytes (as inflated), each with bursts of twice as many. Before that, a
// small allowance in all, never refilled, that a stranger spends on its way
// to being cut off: the app sends a sign-in or a resume first, and the few
// requests of its handshake behind it.

export type BudgetLimits = Pick<ServerLimits, 'messagesPerSecond' | 'bytesPerSecond' | 'unsignedMessages' | 'unsignedBytes'>;

/** 'spent': the allowance of a connection not signed in is used up. */
export type Admission = 'ok' | 'messages' | 'bytes' | 'spent';

interface Rates {
  readonly messages: TokenBucket;
  readonly bytes: TokenBucket;
}

export class ConnectionBudget {
  #rates: Rates | null = null;
  #messagesLeft = 0;
  #bytesLeft = 0;

  readonly #limits: BudgetLimits;
  readonly #now: () => number;

  constructor(
    limits: BudgetLimits,
    now: () => number,
  ) {
    this.#limits = limits;
    this.#now = now;
    this.signedOut();
  }

  /** From now on the rates of a signed-in connection apply (a new sign-in on it changes nothing). */
  signIn(): void {
    this.#rates ??= {
      messages: new TokenBucket(this.#limits.messagesPerSecond, this.#limits.messagesPerSecond * 2, this.#now),
      bytes: new TokenBucket(this.#limits.bytesPerSecond, this.#limits.bytesPerSecond * 2, this.#now),
    };
  }

  /** The connection is signed in no more: a new allowance. */
  signedOut(): void {
    this.#rates = null;
    this.#messagesLeft = this.#limits.unsignedMessages;
    this.#bytesLeft = this.#limits.unsignedBytes;
  }

  /**
   * Before a compressed message is inflated: the most it may inflate to
   * (at most `max`), 0 when the allowance of a connection not signed in is spent.
   */
  inflationLimit(max: number): number {
    if (this.#rates) return max;
    return this.#messagesLeft > 0 && this.#bytesLeft > 0 ? Math.min(max, this.#bytesLeft) : 0;
  }

  /** Whether a message arriving now would be refused for the rates (nothing is counted). */
  wouldRefuse(): boolean {
    return this.#rates !== null && (this.#rates.bytes.tokens() < 1 || this.#rates.messages.tokens() < 1);
  }

  /** A message of `size` bytes has arrived: counted, refused or not (its bytes were read all the same). */
  admit(size: number): Admission {
    if (!this.#rates) {
      this.#messagesLeft -= 1;
      this.#bytesLeft -= size;
      return this.#messagesLeft < 0 || this.#bytesLeft < 0 ? 'spent' : 'ok';
    }
    const inDebt = this.#rates.bytes.tokens() < 1;
    this.#rates.bytes.charge(size);
    if (inDebt) return 'bytes';
    return this.#rates.messages.take() ? 'ok' : 'messages';
  }
}
