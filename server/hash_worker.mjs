// The module of the password-hashing threads (see accounts.ts). Node's async
// scrypt runs on libuv's thread pool, the one that also reads the static
// files, so a burst of sign-ins would hold every page load behind it; here
// each thread runs one synchronous scrypt at a time. Plain JavaScript, so
// that its threads start without the TypeScript loader.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, options: import('node:crypto').ScryptOptions }} job */
export function run(job) {
  return scryptSync(job.password, job.salt, job.keyLength, job.options);
}
