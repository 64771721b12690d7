import {
  Timestamp as FsTimestamp,
  deleteField as fsDeleteField,
  increment as fsIncrement,
  serverTimestamp as fsServerTimestamp,
  type DocumentData,
} from 'firebase/firestore';
import type { DocData } from '../ports';
import { Timestamp, isSpecialValue, type SpecialValue } from '../../protocol/values';

// Values cross the adapter's edge both ways: the ports' Timestamp and special
// write values become the SDK's, and the SDK's Timestamp comes back as ours.
// Other SDK types (GeoPoint, Bytes, references) pass as they are: the app
// stores none of them.

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function toFirestoreSpecial(v: SpecialValue): unknown {
  switch (v.__special) {
    case 'serverTimestamp':
      return fsServerTimestamp();
    case 'increment':
      return fsIncrement(v.by);
    case 'deleteField':
      return fsDeleteField();
  }
}

/** One value of a write, in the SDK's terms. */
export function toFirestoreValue(v: unknown): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (isSpecialValue(v)) return toFirestoreSpecial(v);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isPlainObject(v)) return toFirestoreData(v);
  return v;
}

/** A field map of a write, in the SDK's terms. */
export function toFirestoreData(data: DocData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(value);
  return out;
}

/** One value read from the SDK, in the ports' terms. */
export function fromFirestoreValue(v: unknown): unknown {
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (isPlainObject(v)) return fromFirestoreData(v);
  return v;
}

/** A field map read from the SDK, in the ports' terms. */
export function fromFirestoreData(data: DocumentData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestoreValue(value);
  return out;
}
