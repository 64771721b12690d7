import { scryptSync, type ScryptOptions } from 'node:crypto';
import { answerJobs } from './worker_pool';

// A thread of the password-hashing pool (see accounts.ts). Node's async
// scrypt runs on libuv's thread pool, the one that also reads the static
// files, so a burst of sign-ins used to hold every page load behind it; here
// each thread runs one synchronous scrypt at a time.

export interface HashJob {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly keyLength: number;
  readonly options: ScryptOptions;
}

answerJobs<HashJob, Uint8Array>((job) => scryptSync(job.password, job.salt, job.keyLength, job.options));
