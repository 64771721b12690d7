// What the app's service worker caches, decided from the build: shared by the
// build step that writes the worker's precache list (scripts/vite_pwa_plugin.ts)
// and the worker itself (src/sw/sw.ts). Nothing here touches a cache.
//
// The list holds two parts. The shell is what the login screen needs:
// index.html, the scripts and stylesheets it names, the logo, favicon and web
// manifest; the worker caches it when it installs. The build part is every
// other script and stylesheet reachable from index.html, and the app's icons
// (the notifications' and the installed app's, which the login screen does
// not show); the worker caches it only when the page asks (once the driver
// has signed in and the network has gone quiet), leaving out the chunks the
// page names as unused.

/** One file of the build in the worker's list: a path relative to the site root ("assets/x.js"). */
export interface PlannedEntry {
  readonly url: string;
  readonly revision: string | null;
  readonly part: 'shell' | 'build';
  /** The build files this page, script or stylesheet names (absent for other files). */
  readonly refs?: readonly string[];
}

/** Static files of the shell, when the build has them (public/ is copied into the build). */
export const SHELL_STATIC: readonly string[] = ['manifest.webmanifest', 'assets/images/navelo_logo.webp', 'favicon.png'];
/** Static files of the build part, cached once the driver has signed in (a browser installing the app fetches them itself). */
export const LATER_STATIC: readonly string[] = ['icons/icon-192.png', 'icons/icon-512.png'];

/** Hashed build files: scripts, stylesheets and workers under assets/, the images folder aside. */
export const HASHED_PATH = /^\/assets\/(?!images\/)[^/]+$/;

/** Paths a page or a built script or stylesheet names ("/assets/x.js", "assets/x.js" or "./x.js" beside it), relative to the root. */
export function referencedAssets(text: string, fromFile: string): string[] {
  const found = new Set<string>();
  // Quotes of every kind: the bundler writes dynamic imports with template literals.
  const pattern = /(?:["'`(]|^)((?:\/?assets\/|\.\/)[\w.@-]+\.(?:js|mjs|css))(?=["'`)?#]|$)/gm;
  const folder = fromFile.includes('/') ? fromFile.replace(/[^/]*$/, '') : '';
  for (const match of text.matchAll(pattern)) {
    const ref = match[1];
    const path = ref.startsWith('./') ? folder + ref.slice(2) : ref.replace(/^\//, '');
    if (HASHED_PATH.test(`/${path}`)) found.add(path);
  }
  return [...found];
}

/**
 * The worker's list from the build's files: the shell, then what index.html
 * reaches through the scripts and stylesheets it loads. Files reached from
 * nowhere (other entries' chunks, source maps, other workers) are left out.
 */
export async function planPrecache(
  files: readonly { readonly url: string; readonly revision: string | null }[],
  readText: (url: string) => Promise<string | null>,
): Promise<PlannedEntry[]> {
  const byUrl = new Map(files.map((f) => [f.url, f]));
  const refs = new Map<string, string[]>();
  const named = async (url: string): Promise<string[]> => {
    const text = await readText(url);
    const found = text === null ? [] : referencedAssets(text, url).filter((u) => byUrl.has(u));
    refs.set(url, found);
    return found;
  };
  if (!byUrl.has('index.html')) return [];
  const fromIndex = await named('index.html');
  const shell = new Set(['index.html', ...SHELL_STATIC.filter((u) => byUrl.has(u)), ...fromIndex]);
  const reached = new Set<string>();
  const queue = [...fromIndex];
  while (queue.length > 0) {
    const url = queue.shift()!;
    if (reached.has(url)) continue;
    reached.add(url);
    if (/\.(?:m?js|css)$/.test(url)) queue.push(...(await named(url)).filter((u) => !reached.has(u)));
  }
  const planned: PlannedEntry[] = [];
  for (const f of files) {
    const part = shell.has(f.url) ? 'shell' : reached.has(f.url) || LATER_STATIC.includes(f.url) ? 'build' : null;
    if (!part) continue;
    const r = refs.get(f.url);
    planned.push({ url: f.url, revision: f.revision, part, ...(r && r.length > 0 ? { refs: r } : {}) });
  }
  return planned;
}

/** True for "/assets/NAME-HASH.js" (the bundler's eight-character hash) when NAME is one of `leftOut`. */
export function isLeftOut(path: string, leftOut: readonly string[]): boolean {
  const file = path.replace(/^\/?assets\//, '');
  return leftOut.some((name) => file.startsWith(`${name}-`) && /^[\w-]{8}\.(?:m?js|css)$/.test(file.slice(name.length + 1)));
}

/** The chunk names of a "precache" message that may name a chunk; anything else is dropped. */
export function leftOutOf(message: unknown): string[] {
  const leftOut = (message as { leftOut?: unknown } | null)?.leftOut;
  return Array.isArray(leftOut) ? leftOut.filter((n): n is string => typeof n === 'string' && /^[\w.@-]+$/.test(n)) : [];
}

/**
 * The root-relative paths ("/assets/x.js") of every script and stylesheet
 * reachable from index.html but through the chunks named in `leftOut`:
 * the shell's and the build part's.
 */
export function reachablePaths(entries: readonly PlannedEntry[], leftOut: readonly string[]): string[] {
  const byUrl = new Map(entries.map((e) => [e.url, e]));
  const reached = new Set<string>();
  const queue = [...(byUrl.get('index.html')?.refs ?? [])];
  while (queue.length > 0) {
    const url = queue.shift()!;
    if (reached.has(url) || !byUrl.has(url) || isLeftOut(url, leftOut)) continue;
    reached.add(url);
    queue.push(...(byUrl.get(url)?.refs ?? []));
  }
  return [...reached].map((u) => `/${u}`);
}

/** The root-relative paths of the build part's static files ("/icons/icon-192.png"): not reached from a page, named in the plan. */
export function laterStaticPaths(entries: readonly PlannedEntry[]): string[] {
  return entries.filter((e) => e.part === 'build' && !HASHED_PATH.test(`/${e.url}`)).map((e) => `/${e.url}`);
}
