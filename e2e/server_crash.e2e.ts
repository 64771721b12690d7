import { expect, it } from 'vitest';
import { withLocalServer, type LocalServer } from './harness';

// A SIGKILL in the middle of a stream of batches leaves every batch either
// whole or absent, and keeps every batch that had been answered.

let server: LocalServer;

withLocalServer({ seedDemo: false }, (s) => (server = s));

it('keeps batches whole over a kill at any moment', async () => {
  const answered = new Set<number>();
  let next = 0;
  let cut = 0;
  // Eight writers keep batches in flight until the server is gone.
  const writer = async (): Promise<void> => {
    for (;;) {
      const k = next++;
      try {
        await server.admin.commit([
          { kind: 'set', path: `trips/crash-${k}`, data: { k, part: 'a' } },
          { kind: 'set', path: `incidents/crash-${k}`, data: { k, part: 'b' } },
        ]);
        answered.add(k);
      } catch {
        cut += 1;
        return;
      }
    }
  };
  const writers = Array.from({ length: 8 }, writer);
  // A slow machine takes a while to answer a hundred: the wait is for them, not a measure of speed.
  await expect.poll(() => answered.size, { interval: 5, timeout: 30_000 }).toBeGreaterThan(100);
  await server.kill('SIGKILL');
  await Promise.all(writers);
  expect(cut).toBe(8);
  await server.restart();
  const trips = (await server.admin.query('trips')).map((d) => d.data.k as number).sort((a, b) => a - b);
  const incidents = (await server.admin.query('incidents')).map((d) => d.data.k as number).sort((a, b) => a - b);
  expect(trips).toEqual(incidents);
  for (const k of answered) expect(trips).toContain(k);
});
