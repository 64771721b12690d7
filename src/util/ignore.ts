/**
 * Lets a promise run with nobody waiting for it: its failure is dropped on
 * purpose (the work reports its own failures, or none of them matter), rather
 * than surfacing as an unhandled rejection.
 */
export function ignore(p: Promise<unknown> | undefined): void {
  p?.catch(() => undefined);
}
