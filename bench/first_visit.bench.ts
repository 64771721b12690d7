import { kb, networkQuiet, onTheWire, sum } from './on_the_wire';

// A phone's first visit, counted on the wire through the byte proxy (see
// on_the_wire.ts): every byte both ways from the navigation until the login
// screen is usable and the service worker has installed and gone quiet,
// beside its budget. Then what the worker actually holds (read from its
// caches in the page, not from a list of what it should hold), and its
// update check, which the server answers with a 304 when nothing changed.

const GOAL_FIRST_VISIT_BYTES = 200_000;
const QUIET_MS = 3000;

export async function runFirstVisitBench(): Promise<void> {
  const wire = await onTheWire();
  try {
    const { context, page } = await wire.phone();
    const start = performance.now();
    await page.goto(wire.proxy.url);
    await page.getByTestId('login-card').getByRole('button', { name: 'Se connecter' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await networkQuiet(wire.proxy, QUIET_MS);
    const visit = wire.proxy.since(start);
    const total = sum(visit);
    const cached = await page.evaluate(async () => {
      const files: Array<{ path: string; bytes: number }> = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const body = await (await cache.match(request))?.arrayBuffer();
          files.push({ path: new URL(request.url).pathname, bytes: body?.byteLength ?? 0 });
        }
      }
      return files.sort((a, b) => a.path.localeCompare(b.path));
    });
    const sentFor = (path: string) => visit.filter((e) => e.path.split('?')[0] === path).reduce((n, e) => n + e.down, 0);
    const cachedSent = cached.reduce((n, f) => n + sentFor(f.path), 0);
    const icons = visit.filter((e) => e.path.startsWith('/icons/'));

    console.log('first visit of a phone, local build, every byte both ways on the wire (TCP/IP headers aside)');
    console.log(`  navigation → login screen usable, worker installed and quiet: ${kb(total.total)} in ${visit.length} requests (${kb(total.down)} down, ${kb(total.up)} up) (goal ≤ ${kb(GOAL_FIRST_VISIT_BYTES)})`);
    for (const e of [...visit].sort((a, b) => b.down - a.down).slice(0, 8)) console.log(`    ${kb(e.down).padStart(9)}  ${e.status}  ${e.path}`);
    console.log(`  the service worker holds ${cached.length} files, ${kb(cached.reduce((n, f) => n + f.bytes, 0))} as stored, ${kb(cachedSent)} as sent; icons fetched before sign-in: ${icons.length === 0 ? 'none' : icons.map((e) => e.path).join(', ')}`);

    const before = performance.now();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await networkQuiet(wire.proxy, 500);
    const check = wire.proxy.since(before).filter((e) => e.path === '/sw.js');
    const checkBytes = sum(check).total;
    console.log(`  the worker's update check: ${check.map((e) => `${e.status}, ${checkBytes} B both ways`).join('; ') || 'no request'} (goal: 304)`);
    await context.close();

    const checks: Array<[string, boolean]> = [
      ['first visit', total.total <= GOAL_FIRST_VISIT_BYTES],
      ['update check answered 304', check.length > 0 && check.every((e) => e.status === 304)],
    ];
    for (const [name, pass] of checks) console.log(`  ${name}: ${pass ? 'ok' : 'OVER'}`);
    if (!checks.every(([, pass]) => pass)) process.exitCode = 1;
  } finally {
    await wire.close();
  }
}
