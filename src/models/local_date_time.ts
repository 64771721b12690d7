import { Timestamp } from '../protocol/values';

/**
 * A local date and time with microsecond precision, as the bus record keeps its
 * dates. Held as whole microseconds since the epoch (exact in a double until
 * the year 2255); the time zone only matters when it is displayed.
 */
export class LocalDateTime {
  readonly micros: number;

  constructor(micros: number) {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid microseconds: ${micros}`);
    this.micros = micros;
    Object.freeze(this);
  }

  static now(): LocalDateTime {
    return new LocalDateTime(Date.now() * 1000);
  }

  /** Seconds × 10⁶ plus nanoseconds / 1000 rounded down. */
  static fromTimestamp(ts: Pick<Timestamp, 'seconds' | 'nanoseconds'>): LocalDateTime {
    return new LocalDateTime(ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000));
  }

  toTimestamp(): Timestamp {
    const seconds = Math.floor(this.micros / 1_000_000);
    return new Timestamp(seconds, (this.micros - seconds * 1_000_000) * 1000);
  }

  isEqual(other: LocalDateTime): boolean {
    return this.micros === other.micros;
  }
}
