import { invalidArgument } from './errors';

// Which document and collection paths exist, and the ids a new document gets.

/** Top-level collections of the service; anything else is refused. */
export const TOP_COLLECTIONS: readonly string[] = ['users', 'buses', 'trips', 'bookings', 'incidents', 'notifications', 'notificationCounts'];

/** The sub-collections: notifications/{uid}/items, and notificationCounts/{writer}/targets (a writer's count per target). */
const SUB_COLLECTIONS: Readonly<Record<string, readonly string[]>> = { notifications: ['items'], notificationCounts: ['targets'] };

export const MAX_PATH_LENGTH = 1024;
export const MAX_SEGMENT_LENGTH = 256;

export interface ParsedPath {
  readonly segments: readonly string[];
  /** Collection path of a document path; the path itself for a collection. */
  readonly collection: string;
  /** Last segment of a document path; "" for a collection. */
  readonly id: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

function checkSegment(segment: string, path: string): void {
  if (segment.length === 0) throw invalidArgument(`Empty segment in path "${path}"`);
  if (segment === '.' || segment === '..') throw invalidArgument(`Relative segment in path "${path}"`);
  if (segment.length > MAX_SEGMENT_LENGTH) throw invalidArgument(`Segment too long in path "${path.slice(0, 64)}…"`);
  if (CONTROL_CHARS.test(segment) || segment.includes('\\')) throw invalidArgument(`Forbidden character in path "${path}"`);
  // Firestore reserves ids of the form __x__.
  if (/^__.*__$/.test(segment)) throw invalidArgument(`Reserved id in path "${path}"`);
}

function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalidArgument('A path must be a string');
  if (path.length === 0) throw invalidArgument('Empty path');
  if (path.length > MAX_PATH_LENGTH) throw invalidArgument('Path too long');
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, path);
  return segments;
}

function checkCollections(segments: readonly string[], path: string): void {
  if (!TOP_COLLECTIONS.includes(segments[0])) throw invalidArgument(`Unknown collection "${segments[0]}"`);
  for (let i = 2; i < segments.length; i += 2) {
    const allowed = i === 2 ? SUB_COLLECTIONS[segments[0]] : undefined;
    if (!allowed?.includes(segments[i])) throw invalidArgument(`Unknown sub-collection in path "${path}"`);
  }
}

/** A document path: even segment count, known collections. Throws "invalid-argument". */
export function parseDocPath(path: unknown): ParsedPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`"${String(path)}" is not a document path`);
  checkCollections(segments, path as string);
  return { segments, collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

/** A collection path: odd segment count, known collections. Throws "invalid-argument". */
export function parseCollectionPath(path: unknown): ParsedPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${String(path)}" is not a collection path`);
  checkCollections(segments, path as string);
  return { segments, collection: path as string, id: '' };
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Random bytes drawn from the platform's generator a block at a time: each
 * draw is a call into the browser (a good share of a live position's send on
 * a slow phone), and an id takes about 20 bytes.
 */
const RANDOM_BLOCK_BYTES = 1024;
let randomBlock = new Uint8Array(0);
let randomAt = 0;

function randomByte(): number {
  if (randomAt === randomBlock.length) {
    randomBlock = crypto.getRandomValues(new Uint8Array(RANDOM_BLOCK_BYTES));
    randomAt = 0;
  }
  return randomBlock[randomAt++];
}

/** A 20-character random id, the shape Firestore generates. */
export function generateAutoId(): string {
  let id = '';
  // 62 * 4 = 248: rejecting bytes above keeps the alphabet uniform.
  while (id.length < 20) {
    const byte = randomByte();
    if (byte < 248) id += AUTO_ID_CHARS[byte % 62];
  }
  return id;
}
