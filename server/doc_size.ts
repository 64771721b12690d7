import type { DocData } from '../src/protocol/doc_types';
import { Timestamp } from '../src/protocol/values';

// A document's size as Firestore counts it for its 1 MiB limit: the name
// (each path segment's UTF-8 bytes plus one, plus 16), every field name
// (UTF-8 bytes plus one) with its value (a string's UTF-8 bytes plus one,
// 8 for a number or a timestamp, 1 for a boolean or null, the sum of the
// elements of a list or the fields of a map), plus 32 for the document.

function textBytes(s: string): number {
  return Buffer.byteLength(s, 'utf8') + 1;
}

function valueBytes(v: unknown): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return textBytes(v);
  if (Array.isArray(v)) return v.reduce((n: number, x: unknown) => n + valueBytes(x), 0);
  if (typeof v === 'object') return fieldsBytes(v as Record<string, unknown>);
  return 8;
}

function fieldsBytes(fields: Record<string, unknown>): number {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += textBytes(k) + valueBytes(v);
  return n;
}

export function documentBytes(path: string, data: DocData): number {
  const name = path.split('/').reduce((n, s) => n + textBytes(s), 16);
  return name + fieldsBytes(data) + 32;
}
