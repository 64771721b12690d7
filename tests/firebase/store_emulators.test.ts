import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/values';
import { emulatorHostFromEnv, fromRestFields, toRestFields } from './store_emulators';

// The REST form the Firestore emulator speaks, checked here because the
// emulator itself is not on every machine: a wrong codec would make the
// contract cases fail (or pass) for the helper's sake, not the adapter's.

describe('Firestore REST values', () => {
  it('writes each kind the way Firestore types it', () => {
    expect(toRestFields({ n: 3, d: 2.5, s: 'x', b: false, z: null, t: new Timestamp(1_736_930_000, 5), l: [1, 'a'], m: { k: -1 } })).toEqual({
      n: { integerValue: '3' },
      d: { doubleValue: 2.5 },
      s: { stringValue: 'x' },
      b: { booleanValue: false },
      z: { nullValue: null },
      t: { timestampValue: '2025-01-15T08:33:20.000000005Z' },
      l: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } },
      m: { mapValue: { fields: { k: { integerValue: '-1' } } } },
    });
  });

  it('reads back what it wrote, nanoseconds included', () => {
    const data = { a: 1, b: 0.25, c: 'é', d: true, e: null, f: new Timestamp(1_736_930_000, 123_456_789), g: [new Timestamp(0, 1), { h: [] }], i: {} };
    expect(fromRestFields(toRestFields(data))).toEqual(data);
  });

  it.each<[string, Timestamp]>([
    ['2025-01-15T08:33:20Z', new Timestamp(1_736_930_000, 0)],
    ['2025-01-15T08:33:20.5Z', new Timestamp(1_736_930_000, 500_000_000)],
    ['2025-01-15T08:33:20.123456Z', new Timestamp(1_736_930_000, 123_456_000)],
  ])('reads the emulator\'s timestamp %s', (text, expected) => {
    expect(fromRestFields({ t: { timestampValue: text } }).t).toEqual(expected);
  });
});

describe('emulator addresses from the environment', () => {
  it.each<[string | undefined, string | null]>([
    ['127.0.0.1:8081', '127.0.0.1:8081'],
    ['localhost:9000', 'localhost:9000'],
    [undefined, null],
    ['', null],
    // Only loopback: the cases never write to a store on another machine.
    ['10.0.0.5:8081', null],
    ['firestore.googleapis.com:443', null],
  ])('%j gives %j', (value, expected) => {
    expect(emulatorHostFromEnv('FIRESTORE_EMULATOR_HOST', { FIRESTORE_EMULATOR_HOST: value })).toBe(expected);
  });
});
