import type { ScryptOptions } from 'node:crypto';
import { AuthError } from '../src/protocol/errors';
import { fairestCaller } from './queue_policy';
import type { ServerLimits } from './settings';
import { addressKey } from './sign_in_guard';
import { QueueFull, WorkerPool } from './worker_pool';

// Passwords hashed with scrypt on threads of their own (hash_worker.mjs),
// behind a queue shared out by address (see fairestCaller): a sign-in of an
// e-mail that has signed in from its address before (`priority`, see
// SignInGuard) goes before the strangers', and past the queue a sign-in is
// refused with "too-many-requests" at once.

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Bytes of a hash. */
export const KEY_LENGTH = 64;

/** A job of the hashing threads. */
export interface HashJob {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly keyLength: number;
  readonly options: ScryptOptions;
}

export class PasswordHasher {
  readonly #pool: WorkerPool<HashJob, Uint8Array>;

  constructor(limits: Pick<ServerLimits, 'hashThreads' | 'hashQueue'>) {
    this.#pool = new WorkerPool({ entry: 'hash_worker.mjs', threads: limits.hashThreads, maxQueued: limits.hashQueue, policy: fairestCaller, name: 'hashing' });
  }

  /** The hash of `password` (as NFC) with `salt`, for a sign-in from `address`. */
  async hash(password: string, salt: Buffer, address = '', priority = false): Promise<Buffer> {
    try {
      const key = await this.#pool.run({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, options: SCRYPT }, { owner: addressKey(address), priority });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } catch (e) {
      throw e instanceof QueueFull ? new AuthError('too-many-requests') : e;
    }
  }

  /** Hashes waiting for a thread. */
  get queued(): number {
    return this.#pool.queued;
  }

  /** Stops the hashing threads. */
  close(): Promise<void> {
    return this.#pool.close();
  }
}
