// Value types shared by every backend adapter: the document timestamp and the
// three special write values (server timestamp, increment, field delete).
// Adapters translate them to their store's own representation.

/** A point in time in seconds and nanoseconds; the document stores keep it to the microsecond (Firestore drops the nanoseconds below). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    return nanoseconds >= 1_000_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Microseconds since the epoch, rounded down (seconds × 10⁶ + ⌊ns / 1000⌋). */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export type SpecialValue =
  | { readonly __special: 'serverTimestamp' }
  | { readonly __special: 'increment'; readonly by: number }
  | { readonly __special: 'deleteField' };

const SERVER_TIMESTAMP: SpecialValue = Object.freeze({ __special: 'serverTimestamp' as const });
const DELETE_FIELD: SpecialValue = Object.freeze({ __special: 'deleteField' as const });

/** Document store: replaced by the server's clock when the write is applied. */
export function serverTimestamp(): SpecialValue {
  return SERVER_TIMESTAMP;
}

/** Document store: atomic add of `by` to a numeric field (a missing field counts as 0). */
export function increment(by: number): SpecialValue {
  if (!Number.isFinite(by)) throw new RangeError('increment needs a finite number');
  return Object.freeze({ __special: 'increment' as const, by });
}

/** Document store: removes the field in an update. */
export function deleteField(): SpecialValue {
  return DELETE_FIELD;
}

export function isSpecialValue(v: unknown): v is SpecialValue {
  return typeof v === 'object' && v !== null && '__special' in v;
}

/** Realtime node: the server's clock in milliseconds since the epoch, filled in by the server. */
export const RTDB_SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' as const });
