import { describe, expect, it } from 'vitest';
import { DocumentsError } from './errors';
import { Timestamp, deleteField, increment, serverTimestamp } from './values';
import { decodeDocData, decodeValue, encodeDocData } from './wire';

describe('wire codec', () => {
  it('round-trips every value type through JSON text', () => {
    const data = {
      s: 'Alger → Oran',
      n: -0.6331,
      i: 12000,
      b: true,
      z: null,
      t: new Timestamp(1_700_000_000, 123_456_000),
      l: ['a', 1, { x: new Timestamp(0, 0) }],
      m: { deep: { er: [false] } },
      node: { '.sv': 'timestamp' },
    };
    const back = decodeDocData(JSON.parse(JSON.stringify(encodeDocData(data))));
    expect(back).toEqual(data);
    expect(back.t).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['server timestamp', serverTimestamp(), { $serverTimestamp: true }],
    ['increment', increment(-12.5), { $increment: -12.5 }],
    ['field delete', deleteField(), { $delete: true }],
    ['timestamp', new Timestamp(5, 7), { $timestamp: { seconds: 5, nanoseconds: 7 } }],
  ])('encodes a %s as its tag and back', (_name, value, wire) => {
    expect(encodeDocData({ v: value })).toEqual({ v: wire });
    expect(decodeDocData({ v: wire })).toEqual({ v: value });
  });

  it.each<[string, unknown]>([
    ['an unknown tag', { v: { $where: 'x' } }],
    ['a tag beside another key', { v: { $delete: true, other: 1 } }],
    ['a tag in a map of several "$" keys', { v: { $delete: true, $increment: 1 } }],
    ['a timestamp with text seconds', { v: { $timestamp: { seconds: '1', nanoseconds: 0 } } }],
    ['a timestamp with an extra member', { v: { $timestamp: { seconds: 1, nanoseconds: 0, zone: 1 } } }],
    ['nanoseconds out of range', { v: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }],
    ['fractional seconds', { v: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } }],
    ['an increment by text', { v: { $increment: '5' } }],
    ['a delete that is not true', { v: { $delete: 1 } }],
    ['a __proto__ key', JSON.parse('{"v":{"__proto__":{"polluted":true}}}')],
    ['data that is not a map', ['a']],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeDocData(wire)).toThrow(DocumentsError);
  });

  it('refuses values JSON cannot carry', () => {
    expect(() => encodeDocData({ a: undefined })).toThrow(DocumentsError);
    expect(() => encodeDocData({ a: Number.NaN })).toThrow(DocumentsError);
    expect(() => decodeValue(JSON.parse('{"a":' + '['.repeat(80) + ']'.repeat(80) + '}'))).toThrow(DocumentsError);
  });
});
