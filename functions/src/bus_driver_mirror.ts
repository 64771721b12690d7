import { FieldPath, type Firestore, type QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { parseRealtimePath } from '../../src/protocol/realtime_tree';
import type { BusDriverMirror } from './ports';

// busDrivers/{busId} in the Realtime Database follows buses/{busId}.driverId
// in Firestore: the database's rules let only that uid publish the bus's live
// position, and they cannot read Firestore themselves.

export interface MirrorLog {
  warn(message: string, fields: Record<string, unknown>): void;
}

/** The uid a bus document names as its driver, or null for none (no document, no or an empty driverId). */
export function driverOf(bus: Readonly<Record<string, unknown>> | undefined): string | null {
  const id = bus?.driverId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A Firestore document id that is also a Realtime Database key (no ".", "#", "$", "[", "]" and the like). */
export function isDatabaseKey(id: string): boolean {
  try {
    return parseRealtimePath(id).length === 1;
  } catch {
    return false;
  }
}

/**
 * Mirrors the bus as Firestore holds it when this runs, not as the event that
 * woke the function saw it: events come at least once and in no set order, so
 * a late or repeated one must not bring back a driver that was replaced.
 */
export async function mirrorBus(db: Firestore, mirror: BusDriverMirror, busId: string, log: MirrorLog): Promise<void> {
  if (!isDatabaseKey(busId)) {
    // No node can be named after this bus, so no driver can publish its position: say so once, never retry.
    log.warn('A bus id cannot be a Realtime Database key; its driver cannot publish live positions', { busId });
    return;
  }
  const snap = await db.doc(`buses/${busId}`).get();
  await mirror.write({ [busId]: driverOf(snap.data()) });
}

export interface FillReport {
  readonly buses: number;
  readonly assigned: number;
  /** Mirror entries of buses without a driver, or that no longer exist, removed. */
  readonly removed: number;
  /** Buses whose id cannot be a database key. */
  readonly skipped: readonly string[];
}

/** Brings the whole mirror in line with the buses as they stand: one update per page of buses, then one for the leftovers. */
export async function fillBusDrivers(db: Firestore, mirror: BusDriverMirror, pageSize = 300): Promise<FillReport> {
  const before = await mirror.read();
  const seen = new Set<string>();
  const skipped: string[] = [];
  let assigned = 0;
  let removed = 0;
  let last: QueryDocumentSnapshot | undefined;
  for (;;) {
    let query = db.collection('buses').orderBy(FieldPath.documentId()).limit(pageSize);
    if (last !== undefined) query = query.startAfter(last);
    const page = await query.get();
    if (page.empty) break;
    const entries: Record<string, string | null> = {};
    for (const doc of page.docs) {
      if (!isDatabaseKey(doc.id)) {
        skipped.push(doc.id);
        continue;
      }
      seen.add(doc.id);
      const driver = driverOf(doc.data());
      if (driver !== null) assigned += 1;
      else if (doc.id in before) removed += 1;
      if (driver !== null || doc.id in before) entries[doc.id] = driver;
    }
    await mirror.write(entries);
    last = page.docs[page.docs.length - 1];
    if (page.size < pageSize) break;
  }
  const gone = Object.keys(before).filter((id) => !seen.has(id));
  await mirror.write(Object.fromEntries(gone.map((id) => [id, null])));
  return { buses: seen.size + skipped.length, assigned, removed: removed + gone.length, skipped };
}
