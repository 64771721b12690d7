/** True for 127.0.0.0/8, ::1 and "localhost". */
export function isLoopbackHost(host: string): boolean;
/** Refuses non-loopback connections and lookups in this process; returns the restore function. */
export function installLoopbackGuard(onRefused: (what: string) => void): () => void;
