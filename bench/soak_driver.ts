import WebSocket from 'ws';
import { SYNC_DEFLATE, installSyncDeflate } from '../server/ws_sync_deflate';
import { createLocalBackend, type LocalBackend } from '../src/backend/local/local_backend';
import type { WebSocketConstructor } from '../src/backend/local/local_connection';
import { memoryStorage } from '../src/backend/local/local_storage';
import type { DocData, QuerySnapshot } from '../src/backend/ports';
import { RTDB_SERVER_TIMESTAMP, increment, serverTimestamp } from '../src/protocol/values';

// One simulated driver of the soak run: its own account, bus and booking,
// one WebSocket through the app's own local adapter, the two live queries the
// dashboard keeps (assigned bus, open bookings), and once a second a live
// position and a trip end (its record, and the bus update: the trip index on
// by one, the oil-change counter down by one), which the assigned-bus live
// query brings back, then the next trip's start (the bus "on_trip" again, as
// the rules want it before each trip end). It keeps what it sent and what came back, so that the run can compare
// it with what the store holds at the end.

/** The longitude of position `seq`: the position tells which one it is (a node holds only its five members). */
export function longitudeOf(seq: number): number {
  return 3 + seq * 0.0002;
}

export function seqOf(longitude: number): number {
  return Math.round((longitude - 3) / 0.0002);
}

export interface SoakIdentity {
  readonly index: number;
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  readonly busId: string;
  readonly bookingId: string;
}

export function soakIdentity(index: number, password: string): SoakIdentity {
  const n = String(index).padStart(4, '0');
  return { index, email: `soak-${n}@soak.dz`, password, uid: `soak-driver-${n}`, busId: `soak-bus-${n}`, bookingId: `soak-booking-${n}` };
}

interface Expected {
  /** The trip index the bus shows once the batch is applied. */
  readonly index: number;
  readonly sentAt: number;
}

/** How long one write took, and when it was sent (so that a run can leave out a disturbed stretch). */
export interface Sample {
  readonly sentAt: number;
  readonly ms: number;
}

export interface DriverTally {
  positionsSent: number;
  positionsAcked: number;
  lastAckedSeq: number;
  batchesSent: number;
  batchesAcked: number;
  /** Batches that failed: applied or not, the store decides (counted apart). */
  batchesFailed: number;
  readonly errors: Map<string, number>;
  /** Bus update → its live-query delivery. */
  readonly deliveries: Sample[];
  /** Live-position write → its answer. */
  readonly positionAcks: Sample[];
  snapshots: number;
}

installSyncDeflate();

/**
 * A phone's WebSocket: Chromium's offer, and once the server takes it up
 * every message compressed. Each phone compresses on its own CPU; here a
 * thousand share one process, so their (de)compression runs as the server's
 * does (one zlib call a message, on this thread) rather than through ws's
 * zlib streams, whose thread-pool round trips would make this process, not
 * the server, the bottleneck.
 */
class PhoneWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { perMessageDeflate: { [SYNC_DEFLATE]: true, threshold: 0 } as WebSocket.PerMessageDeflateOptions });
  }
}

export class SoakDriver {
  readonly backend: LocalBackend;
  readonly tally: DriverTally = {
    positionsSent: 0,
    positionsAcked: 0,
    lastAckedSeq: 0,
    batchesSent: 0,
    batchesAcked: 0,
    batchesFailed: 0,
    errors: new Map(),
    deliveries: [],
    positionAcks: [],
    snapshots: 0,
  };
  #seq = 0;
  readonly #expected: Expected[] = [];
  readonly #inFlight = new Set<Promise<unknown>>();

  readonly #clock: () => number;

  constructor(
    readonly id: SoakIdentity,
    url: string,
    clock: () => number,
  ) {
    this.#clock = clock;
    this.backend = createLocalBackend({ url, storage: memoryStorage(), WebSocket: PhoneWebSocket as unknown as WebSocketConstructor, notifications: null });
  }

  #error(what: string, e: unknown): void {
    const code = (e as { code?: unknown }).code;
    const key = `${what}: ${typeof code === 'string' ? code : e instanceof Error ? e.message : String(e)}`;
    this.tally.errors.set(key, (this.tally.errors.get(key) ?? 0) + 1);
  }

  async signIn(): Promise<void> {
    await this.backend.auth.signInWithEmailAndPassword(this.id.email, this.id.password);
  }

  /** Subscribes the two live queries; resolves once both first snapshots are in. */
  subscribe(): Promise<void> {
    const docs = this.backend.documents;
    let bus = false;
    let bookings = false;
    return new Promise((resolve, reject) => {
      const settle = (): void => {
        if (bus && bookings) resolve();
      };
      docs.listen(
        { collection: 'buses', where: [{ field: 'driverId', op: '==', value: this.id.uid }], limit: 1 },
        (snap) => {
          bus = true;
          this.#delivered(snap);
          settle();
        },
        (e) => (this.#error('bus live query', e), reject(e)),
      );
      docs.listen(
        {
          collection: 'bookings',
          where: [
            { field: 'busId', op: '==', value: this.id.busId },
            { field: 'status', op: 'in', value: ['waiting', 'boarded', 'pending', 'confirmed'] },
          ],
        },
        () => {
          bookings = true;
          settle();
        },
        (e) => (this.#error('bookings live query', e), reject(e)),
      );
    });
  }

  #delivered(snap: QuerySnapshot): void {
    const at = this.#clock();
    this.tally.snapshots += 1;
    const index = snap.docs.find((d) => d.id === this.id.busId)?.data.currentTripIndex;
    const k = this.#expected.findIndex((e) => e.index === index);
    if (k < 0) return;
    const [hit] = this.#expected.splice(0, k + 1).slice(-1);
    this.tally.deliveries.push({ sentAt: hit.sentAt, ms: at - hit.sentAt });
  }

  #track<T>(p: Promise<T>): void {
    this.#inFlight.add(p);
    void p.finally(() => this.#inFlight.delete(p)).catch(() => undefined);
  }

  /** One second of driving: a live position, then the trip end's bus update. */
  tick(): void {
    const seq = ++this.#seq;
    const sentAt = this.#clock();
    this.tally.positionsSent += 1;
    this.#track(
      this.backend.realtime
        .set(`locations/${this.id.busId}`, {
          latitude: 36 + this.id.index * 0.001,
          longitude: longitudeOf(seq),
          speed: 16.5,
          heading: 90,
          timestamp: RTDB_SERVER_TIMESTAMP,
        })
        .then(
          () => {
            this.tally.positionsAcked += 1;
            this.tally.lastAckedSeq = Math.max(this.tally.lastAckedSeq, seq);
            this.tally.positionAcks.push({ sentAt, ms: this.#clock() - sentAt });
          },
          (e: unknown) => this.#error('position', e),
        ),
    );

    this.#expected.push({ index: seq, sentAt: this.#clock() });
    this.tally.batchesSent += 1;
    this.#track(
      this.backend.documents
        .commit([
          { kind: 'set', path: `trips/${this.id.busId}-${seq}`, data: this.#record() },
          { kind: 'update', path: `buses/${this.id.busId}`, data: { driverStatus: 'online', currentTripIndex: increment(1), lastTripId: `${this.id.busId}-${seq}`, vidangeKmRemaining: increment(-1) } },
        ])
        .then(
          () => {
            this.tally.batchesAcked += 1;
          },
          (e: unknown) => {
            this.tally.batchesFailed += 1;
            this.#error('trip-end batch', e);
          },
        ),
    );
    this.#track(this.backend.documents.update(`buses/${this.id.busId}`, { driverStatus: 'on_trip' }).catch((e: unknown) => this.#error('trip start', e)));
  }

  /** The trip record of each trip end, as the app writes it for the bus the run seeds. */
  #record(): DocData {
    return {
      ...{ busId: this.id.busId, busName: '', lineName: 'Alger - Oran', departure: 'Alger', arrival: 'Oran', driverId: this.id.uid, ownerId: 'soak-owner' },
      ...{ durationHours: 0, distanceKm: 0, recette: 0, fuelCostDA: 0, fuelLiters: 0, timestamp: serverTimestamp() },
    };
  }

  /** Resolves once every write has its answer (or its time-out). */
  async settled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  connected(): boolean {
    return this.backend.connection.state() === 'connected';
  }

  dispose(): void {
    this.backend.dispose();
  }
}
