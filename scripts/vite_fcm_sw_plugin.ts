import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

// Builds the Firebase messaging service worker (src/sw/firebase_messaging_sw.ts)
// from the installed `firebase` package into one self-contained classic
// script, /firebase-messaging-sw.js: the worker runs no code it would fetch.
// Only Firebase builds get it (the adapter registers it only there); the
// local mode has no push service.

export const MESSAGING_WORKER_ENTRY = 'src/sw/firebase_messaging_sw.ts';
export const MESSAGING_WORKER_FILE = 'firebase-messaging-sw.js';

/** The same rule as the app's configuration: an API key means a Firebase build. */
export function isFirebaseBuild(env: Readonly<Record<string, unknown>>): boolean {
  const key = env.VITE_FIREBASE_API_KEY;
  return typeof key === 'string' && key.trim() !== '';
}

interface OutputChunkLike {
  readonly type: string;
  readonly isEntry?: boolean;
  readonly code?: string;
}

function entryCode(result: unknown): string {
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: readonly OutputChunkLike[] }[];
  const chunks = outputs.flatMap((o) => o.output ?? []).filter((c) => c.type === 'chunk');
  if (chunks.length !== 1 || typeof chunks[0].code !== 'string') {
    throw new Error(`The messaging worker must build into one script, got ${chunks.length} chunks`);
  }
  return chunks[0].code;
}

/**
 * The worker's script. A nested build of its own (no app plugins, no public
 * folder, nothing written): an IIFE, since a classic worker script takes no
 * import statements; a library build in that format makes one chunk.
 */
export async function buildMessagingWorker(root: string, opts: { minify?: boolean } = {}): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: opts.minify ?? true,
      reportCompressedSize: false,
      lib: {
        entry: resolve(root, MESSAGING_WORKER_ENTRY),
        formats: ['iife'],
        name: 'rodozeruvMessagingWorker',
        fileName: () => MESSAGING_WORKER_FILE,
      },
    },
  });
  return entryCode(result);
}

/**
 * Emits /firebase-messaging-sw.js into Firebase builds, and serves it from the
 * dev server. Add to vite.config.ts: `plugins: [..., fcmServiceWorkerPlugin()]`.
 */
export function fcmServiceWorkerPlugin(): Plugin {
  let root = process.cwd();
  let enabled = false;
  let devScript: Promise<string> | null = null;
  return {
    name: 'rodozeruv:fcm-service-worker',
    configResolved(config) {
      root = config.root;
      enabled = isFirebaseBuild(config.env);
    },
    async generateBundle() {
      if (!enabled) return;
      this.emitFile({ type: 'asset', fileName: MESSAGING_WORKER_FILE, source: await buildMessagingWorker(root) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!enabled || path !== `/${MESSAGING_WORKER_FILE}`) return next();
        // Built once per dev session; a change of the worker needs a restart.
        devScript ??= buildMessagingWorker(root, { minify: false });
        devScript.then(
          (code) => {
            res.setHeader('content-type', 'text/javascript; charset=utf-8');
            res.setHeader('cache-control', 'no-cache');
            res.end(code);
          },
          (e: unknown) => {
            devScript = null;
            next(e);
          },
        );
      });
    },
  };
}
