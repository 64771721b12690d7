/** The ports' realtime server-timestamp placeholder, wherever it sits in a value. */
function isServerTimestamp(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv' && (v as Record<string, unknown>)['.sv'] === 'timestamp';
}

/**
 * A node value with every server-timestamp placeholder replaced by the SDK's
 * own (`serverTimestamp()` of firebase/database). They are equal today; going
 * through the SDK keeps the adapter right should its representation change.
 */
export function withSdkServerTimestamps(value: unknown, sdkPlaceholder: () => object): unknown {
  if (isServerTimestamp(value)) return sdkPlaceholder();
  if (Array.isArray(value)) return value.map((v) => withSdkServerTimestamps(v, sdkPlaceholder));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) out[key] = withSdkServerTimestamps(child, sdkPlaceholder);
    return out;
  }
  return value;
}
