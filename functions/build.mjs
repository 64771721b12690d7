// Bundles the functions and the fill script into lib/ with the app's shared
// protocol modules (src/protocol) inlined, since only this folder is uploaded
// at deploy time; the packages stay external, installed from package.json.
import { build } from 'esbuild';

await build({
  entryPoints: { index: 'src/index.ts', fill_bus_drivers: 'src/fill_bus_drivers.ts' },
  outdir: process.argv[2] ?? 'lib',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
