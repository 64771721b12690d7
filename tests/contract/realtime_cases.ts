/** Values the realtime port refuses with "invalid-argument", whatever the adapter. */
export const REFUSED_REALTIME_VALUES: readonly [string, unknown][] = [
  ['a key with a dot', { 'a.b': 1 }],
  ['a key with a dollar', { $a: 1 }],
  ['a non-finite number', { latitude: Number.NaN }],
];
