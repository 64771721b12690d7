// A seeded generator of WebSocket API messages that the local server must
// refuse: broken JSON and wrong types, unknown operations, path tricks, SQL
// and comment characters in values, prototype-pollution keys, numbers JSON
// cannot carry, batches over the limit, writes and queries outside the
// user's rights, oversized and binary frames. Every message it makes is one
// the server must answer with an error (or, for a frame past the socket's
// limit, close the connection over): a message that could succeed is never
// made, so the store must come out of a run exactly as it went in.

export interface FuzzWorld {
  /** The signed-in driver, their bus and one of its bookings. */
  readonly uid: string;
  readonly busId: string;
  readonly bookingId: string;
  /** Another user, another driver's bus and its booking. */
  readonly otherUid: string;
  readonly otherBusId: string;
  readonly otherBookingId: string;
  /** The server's message limit and the socket's frame limit, in bytes. */
  readonly maxMessageBytes: number;
  readonly maxFrameBytes: number;
}

export type HostileFrame =
  | { readonly kind: 'refused'; readonly category: string; readonly frame: string | Buffer }
  | { readonly kind: 'closes'; readonly category: string; readonly frame: string };

type Random = () => number;

const INJECTIONS = [
  "' OR '1'='1",
  '" OR ""="',
  "'; DROP TABLE docs; --",
  '"; DELETE FROM accounts; --',
  '/* */ UNION SELECT * FROM sessions --',
  "*/ ; ATTACH DATABASE '/tmp/x' AS x; /*",
  '\\"); process.exit(1); //',
  "1; UPDATE docs SET data='{}'",
  '${process.exit()}',
  '<script>alert(1)</script>',
  '%00',
  '\u0000',
  'NaN',
  'Infinity',
  '1e309',
  '-0',
  '__proto__',
  'constructor',
  'prototype',
];

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', '__defineGetter__', 'hasOwnProperty', 'toString', 'valueOf'];

const PATH_TRICKS = [
  '..',
  '.',
  '%2e%2e',
  '%2E%2E/users',
  'users/..',
  'users/../buses/BUS',
  'users/./UID',
  'users//UID',
  '/users/UID',
  'users/UID/',
  'users',
  'users/UID/items',
  'users/UID/items/x',
  'notifications/UID/items',
  'notifications/UID/other/x',
  'accounts/UID',
  'sessions/x',
  'sqlite_master/x',
  'applied_ops/x',
  'docs/x',
  'Users/UID',
  'users\\UID',
  'users/__UID__',
  'users/__proto__',
  'users/UID\u0000',
  'users/UID\n',
  'buses/OTHERBUS',
  'bookings/OTHERBOOKING',
  'users/OTHER',
  'trips/t1/../../users/OTHER',
  '',
];

const OPS = [
  'auth.signIn',
  'auth.resume',
  'auth.signOut',
  'auth.sendPasswordReset',
  'auth.reauthenticate',
  'auth.deleteUser',
  'doc.get',
  'doc.query',
  'doc.listen',
  'doc.unlisten',
  'doc.commit',
  'rt.set',
  'rt.remove',
  'push.register',
  'push.unregister',
  'ping',
];

function pick<T>(random: Random, xs: readonly T[]): T {
  return xs[Math.floor(random() * xs.length)];
}

function int(random: Random, lo: number, hi: number): number {
  return lo + Math.floor(random() * (hi - lo + 1));
}

function randomText(random: Random, length: number): string {
  const alphabet = "abcXYZ019 -_./\\'\";:%$#@!*()[]{}<>?=+&|~`^é€🚌\u0000\u001f\u2028\ud800";
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[Math.floor(random() * alphabet.length)];
  return s;
}

function hostileString(random: Random): string {
  switch (int(random, 0, 3)) {
    case 0:
      return pick(random, INJECTIONS);
    case 1:
      return randomText(random, int(random, 0, 40));
    case 2:
      return pick(random, INJECTIONS) + randomText(random, int(random, 0, 8));
    default:
      return 'x'.repeat(int(random, 1000, 3000));
  }
}

function fill(path: string, w: FuzzWorld): string {
  return path.replace(/OTHERBUS/g, w.otherBusId).replace(/OTHERBOOKING/g, w.otherBookingId).replace(/OTHER/g, w.otherUid).replace(/BUS/g, w.busId).replace(/UID/g, w.uid);
}

function nested(depth: number, leaf: unknown, asArray: boolean): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = asArray ? [v] : { n: v };
  return v;
}

/** A field map full of hostile values and keys (legal or not: the write carrying it is refused anyway). */
function hostileData(random: Random): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (let i = int(random, 1, 4); i > 0; i--) data[pick(random, ['note', 'phone', 'displayName', "a'b", 'a"b', 'a;--b', 'a/*b*/'])] = hostileString(random);
  if (random() < 0.3) data.deep = nested(int(random, 5, 80), 'x', random() < 0.5);
  return data;
}

/** Text of a JSON object with a member whose raw text JSON.stringify could not make. */
function withRawMember(base: Record<string, unknown>, key: string, raw: string): string {
  const text = JSON.stringify(base);
  return `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}${JSON.stringify(key)}:${raw}}`;
}

/** A write that the driver may not make: the batch carrying it is refused whole. */
function forbiddenWrite(random: Random, w: FuzzWorld): Record<string, unknown> {
  const data = hostileData(random);
  switch (int(random, 0, 9)) {
    case 0:
      return { kind: 'update', path: `users/${w.otherUid}`, data };
    case 1:
      return { kind: 'update', path: `users/${w.uid}`, data: { ...data, role: pick(random, ['owner', 'admin', "driver' --"]) } };
    case 2:
      return { kind: 'set', path: `users/${w.uid}`, data: { ...data, role: 'driver' } };
    case 3:
      return { kind: 'update', path: `buses/${w.busId}`, data: { [pick(random, ['ownerId', 'busName', 'lineName', 'busId'])]: hostileString(random) } };
    case 4:
      return { kind: 'update', path: `buses/${w.otherBusId}`, data: { driverStatus: 'online' } };
    case 5:
      return { kind: 'update', path: `bookings/${w.otherBookingId}`, data: { status: 'cancelled' } };
    case 6:
      return { kind: 'update', path: `bookings/${w.bookingId}`, data: { status: pick(random, INJECTIONS) } };
    case 7:
      return { kind: 'create', path: `trips/fz${int(random, 0, 1e9)}`, data: { ...data, busId: w.otherBusId } };
    case 8:
      return { kind: 'delete', path: `users/${w.otherUid}` };
    default:
      return { kind: 'set', path: `buses/${w.busId}`, data: { busId: w.busId, driverId: w.uid } };
  }
}

function opId(random: Random): string {
  return `fz${Math.floor(random() * 1e12).toString(36)}xxxxxxxx`;
}

/** One message body (with id) of a given family; every one of them must be refused. */
function family(random: Random, w: FuzzWorld, id: unknown): { category: string; text: string } {
  const msg = (body: Record<string, unknown>): string => JSON.stringify({ id, ...body });
  switch (int(random, 0, 21)) {
    case 0: {
      const valid = JSON.stringify({ id, op: 'doc.get', path: `users/${w.uid}` });
      return { category: 'truncated JSON', text: valid.slice(0, int(random, 0, valid.length - 1)) };
    }
    case 1:
      return { category: 'not JSON', text: pick(random, ['', ' ', 'undefined', 'NaN', '{id:1}', "{'id':1}", '{"id":1,}', '[1,]', '{"id":1 "op":"ping"}', randomText(random, 30)]) };
    case 2:
      return { category: 'not an object', text: pick(random, ['[]', '[1,2,3]', '1', '-1', '"ping"', 'null', 'true', JSON.stringify([{ id, op: 'ping' }])]) };
    case 3:
      return { category: 'bad id', text: pick(random, ['{"op":"ping"}', '{"id":"1","op":"ping"}', '{"id":-1,"op":"ping"}', '{"id":1.5,"op":"ping"}', '{"id":1e309,"op":"ping"}', '{"id":null,"op":"ping"}', '{"id":[1],"op":"ping"}', '{"id":9007199254740993,"op":"ping"}']) };
    case 4:
      return { category: 'unknown operation', text: msg({ op: pick(random, [...PROTO_KEYS, 'doc.drop', 'DOC.GET', 'doc.get ', 'admin.commit', 'rt.setAll', '', hostileString(random)]) }) };
    case 5:
      return { category: 'operation of the wrong type', text: msg({ op: pick<unknown>(random, [1, null, true, ['doc.get'], { op: 'doc.get' }]) }) };
    case 6: {
      const op = pick(random, OPS);
      const extra = pick(random, ['admin', 'uid', 'as', ...PROTO_KEYS]);
      return { category: 'extra member', text: withRawMember({ id, op, opId: opId(random), path: `users/${w.uid}`, token: 'tok-000000001', listenId: 'l1', email: 'a@b.dz', password: 'x' }, extra, JSON.stringify({ polluted: true, admin: true })) };
    }
    case 7:
      return {
        category: 'member of the wrong type',
        text: msg(
          pick(random, [
            { op: 'doc.get', path: pick<unknown>(random, [['users', w.uid], 7, null, { path: `users/${w.uid}` }]) },
            { op: 'auth.signIn', email: 42, password: 'x' },
            { op: 'doc.query', query: 'SELECT * FROM docs' },
            { op: 'doc.commit', opId: opId(random), ops: { 0: { kind: 'delete', path: `users/${w.uid}` } } },
            { op: 'rt.set', opId: opId(random), path: `locations/${w.busId}` },
            { op: 'doc.listen', listenId: 5, query: { collection: 'buses', where: [] } },
          ]),
        ),
      };
    case 8:
      return { category: 'path trick (read)', text: msg({ op: 'doc.get', path: fill(pick(random, PATH_TRICKS), w) }) };
    case 9:
      return { category: 'very long path', text: msg({ op: 'doc.get', path: `users/${'a'.repeat(int(random, 257, 5000))}` }) };
    case 10:
      return { category: 'path trick (write)', text: msg({ op: 'doc.commit', opId: opId(random), ops: [{ kind: 'update', path: fill(pick(random, PATH_TRICKS), w), data: hostileData(random) }] }) };
    case 11: {
      const ops = Array.from({ length: int(random, 1, 4) }, () => forbiddenWrite(random, w));
      // A harmless write next to the forbidden one: all or nothing.
      if (random() < 0.5) ops.unshift({ kind: 'update', path: `buses/${w.busId}`, data: { driverStatus: 'online' } });
      return { category: 'forbidden write with hostile values', text: msg({ op: 'doc.commit', opId: opId(random), ops }) };
    }
    case 12:
      return {
        category: 'prototype pollution in data',
        text: withRawMember({ id, op: 'doc.commit', opId: opId(random) }, 'ops', `[{"kind":"update","path":"users/${w.uid}","data":{"${pick(random, ['__proto__', '__x__'])}":{"polluted":true,"role":"owner"}}}]`),
      };
    case 13:
      return {
        category: 'number JSON cannot carry',
        text: withRawMember({ id, op: 'doc.commit', opId: opId(random) }, 'ops', `[{"kind":"update","path":"buses/${w.busId}","data":{"vidangeKmRemaining":${pick(random, ['1e309', '-1e309', '{"$increment":1e309}', '{"$increment":"NaN"}', '{"$increment":null}'])}}}]`),
      };
    case 14:
      return {
        category: 'tagged value forged',
        text: msg({ op: 'doc.commit', opId: opId(random), ops: [{ kind: 'update', path: `users/${w.uid}`, data: { note: pick<unknown>(random, [{ $where: '1' }, { $timestamp: { seconds: 'x', nanoseconds: 0 } }, { $delete: false }, { $serverTimestamp: 1 }, { $increment: 1, $delete: true }, { $timestamp: { seconds: 1, nanoseconds: 1e10 } }]) } }] }),
      };
    case 15:
      return { category: 'deep nesting', text: msg({ op: 'doc.commit', opId: opId(random), ops: [{ kind: 'update', path: `users/${w.uid}`, data: { deep: nested(int(random, 65, 400), 1, random() < 0.5) } }] }) };
    case 16: {
      const ops = Array.from({ length: 501 }, () => ({ kind: 'update', path: `buses/${w.busId}`, data: { driverStatus: 'online' } }));
      return { category: 'batch of 501', text: msg({ op: 'doc.commit', opId: opId(random), ops }) };
    }
    case 17:
      return {
        category: 'forbidden or malformed query',
        text: msg({
          ...(random() < 0.5 ? { op: 'doc.query' } : { op: 'doc.listen', listenId: 'fz-listen' }),
          query: pick<unknown>(random, [
            { collection: 'buses', where: [{ field: 'driverId', op: '==', value: hostileString(random) }] },
            { collection: 'buses', where: [] },
            { collection: 'users', where: [{ field: 'role', op: '==', value: 'driver' }] },
            { collection: 'bookings', where: [{ field: 'busId', op: '==', value: w.otherBusId }] },
            { collection: 'bookings', where: [{ field: 'busId', op: 'in', value: [w.busId, `${w.busId}' OR 1=1 --`] }] },
            { collection: 'notifications', where: [{ field: 'targetUserId', op: '==', value: w.otherUid }] },
            { collection: 'buses', where: [{ field: 'driverId', op: '!=', value: 'x' }] },
            { collection: 'buses', where: [{ field: 'driverId', op: 'in', value: Array.from({ length: 31 }, (_, i) => `u${i}`) }] },
            { collection: 'buses', where: [{ field: 'driverId', op: '==', value: w.uid }], limit: pick<unknown>(random, [0, -1, 1.5, '10', 1e9]) },
            { collection: 'buses', where: [{ field: '__proto__', op: '==', value: w.uid }] },
            { collection: "buses'; --", where: [] },
            { collection: 'buses', where: [{ field: 'driverId', op: '==', value: w.uid }], orderBy: 'x' },
          ]),
        }),
      };
    case 18:
      return {
        category: 'realtime trick',
        text: msg(
          pick(random, [
            { op: 'rt.set', opId: opId(random), path: `locations/${w.otherBusId}`, value: { latitude: 1 } },
            { op: 'rt.set', opId: opId(random), path: 'locations', value: { [w.busId]: { latitude: 1 } } },
            { op: 'rt.set', opId: opId(random), path: fill(pick(random, ['users/UID', 'locations/BUS/../OTHERBUS', 'locations/BUS.x', 'locations/BUS#', 'locations/$BUS', 'locations/[BUS]', 'locations//BUS', '']), w), value: 1 },
            { op: 'rt.set', opId: opId(random), path: `locations/${w.busId}`, value: { [pick(random, ['a.b', '$a', 'a#b', 'a[0]', 'a/b', '__proto__', ''])]: 1 } },
            { op: 'rt.set', opId: opId(random), path: `locations/${w.busId}`, value: nested(int(random, 40, 200), 1, false) },
            { op: 'rt.remove', opId: opId(random), path: `locations/${w.otherBusId}` },
          ]),
        ),
      };
    case 19:
      return {
        category: 'hostile sign-in',
        text: msg(
          pick(random, [
            { op: 'auth.signIn', email: `${hostileString(random).slice(0, 60)}@fuzz.dz`, password: hostileString(random) },
            { op: 'auth.signIn', email: 'x'.repeat(1100), password: 'x' },
            { op: 'auth.signIn', email: `fz${int(random, 0, 1e6)}@fuzz.dz`, password: 'p'.repeat(int(random, 4097, 6000)) },
            { op: 'auth.resume', token: hostileString(random).slice(0, 250) || 'x' },
            { op: 'auth.sendPasswordReset', email: `' OR 1=1 --${int(random, 0, 1e6)}@fuzz.dz` },
            { op: 'auth.reauthenticate', email: `fz${int(random, 0, 1e6)}@fuzz.dz`, password: 'x' },
            { op: 'auth.deleteUser', opId: pick(random, ['', 'short', "'; --", 'x'.repeat(200)]) },
          ]),
        ),
      };
    case 20:
      return {
        category: 'malformed ids and tokens',
        text: msg(
          pick(random, [
            { op: 'doc.unlisten', listenId: pick(random, ['', 'a b', "'", 'x'.repeat(65), '../l1']) },
            { op: 'push.register', token: pick(random, ['short', 'tok en with spaces', "tok'; DROP--", 'x'.repeat(300)]) },
            { op: 'push.unregister', token: pick(random, ['', '<script>', 'x'.repeat(257)]) },
            { op: 'doc.commit', opId: pick(random, ['', 'x', "op'--xxxxxxx", 'x'.repeat(129)]), ops: [] },
          ]),
        ),
      };
    default:
      return { category: 'message over the size limit', text: msg({ op: 'doc.get', path: `users/${w.uid}`, pad: 'x'.repeat(int(random, w.maxMessageBytes + 1, w.maxMessageBytes * 2)) }) };
  }
}

/** The next hostile frame: signed in or not, a connection must refuse it. */
export function hostileFrame(random: Random, w: FuzzWorld, nextId: () => number): HostileFrame {
  const roll = random();
  if (roll < 0.02) return { kind: 'refused', category: 'binary frame', frame: Buffer.from(JSON.stringify({ id: nextId(), op: 'ping' })) };
  if (roll < 0.03) {
    const bytes = Buffer.alloc(int(random, 1, 64));
    for (let i = 0; i < bytes.length; i++) bytes[i] = int(random, 0, 255);
    return { kind: 'refused', category: 'binary frame', frame: bytes };
  }
  const { category, text } = family(random, w, nextId());
  return { kind: 'refused', category, frame: text };
}

/** A frame past the socket's own limit: the connection is closed over it. */
export function oversizedFrame(w: FuzzWorld, id: number): HostileFrame {
  return { kind: 'closes', category: 'frame over the socket limit', frame: JSON.stringify({ id, op: 'doc.get', path: 'users/x', pad: 'x'.repeat(w.maxFrameBytes + 1) }) };
}
