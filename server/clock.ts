// The server's two clocks. The wall clock dates what is stored and shown
// (server timestamps, records); a machine's wall clock can be stepped, back
// by an hour when a hardware clock kept in local time is corrected, forward
// by days after a wrong one. Everything that measures a length of time in
// this process (rates, lock-outs, windows) reads the monotonic clock instead,
// which a step does not move. Ages of stored dates (sessions, kept answers)
// read `steadyDates`: the wall clock of the start moved on by the monotonic
// clock, so that a step while the server runs changes no age; dates stored
// by an earlier run are read against it as they are.

export interface Clock {
  /** Milliseconds since 1970 by the wall clock. */
  now(): number;
  /** Milliseconds from an arbitrary origin, never going back. */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

/** The wall clock as it read at this call, moved on by the monotonic clock since. */
export function steadyDates(clock: Clock): () => number {
  const wallAtStart = clock.now();
  const monoAtStart = clock.monotonic();
  return () => wallAtStart + (clock.monotonic() - monoAtStart);
}

/** A function alone is both clocks (a test's clock that only moves forward). */
export function clockOf(c: Clock | (() => number)): Clock {
  return typeof c === 'function' ? { now: c, monotonic: c } : c;
}
