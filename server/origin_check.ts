import { hostname, networkInterfaces } from 'node:os';
import type { IncomingMessage } from 'node:http';

// Which WebSocket upgrades are the app's own. A browser lets any page open a
// WebSocket to any address, sends its own Origin with it, and sends as Host
// the name the page used, so:
// - Host must be a name of this server (its listening address, loopback
//   names when it listens on loopback, the machine's addresses and name when
//   it listens on all of them, or a configured name): a DNS name of someone
//   else's that resolves to this machine ("DNS rebinding") is refused;
// - Origin, when there is one, must be the page this server served (the
//   same host and port as Host) or a configured origin: a page of another
//   site is refused.
// Clients that are not browsers send no Origin; they can claim any origin
// anyway, so the sign-in is what keeps them to their rights.

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function bracket(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Host names (without port) that the server answers to at its own port. */
export function ownHostNames(listenHost: string): Set<string> {
  const names = new Set<string>();
  const host = listenHost.toLowerCase();
  const all = host === '0.0.0.0' || host === '::' || host === '';
  const loopback = all || host === 'localhost' || host.startsWith('127.') || host === '::1';
  if (loopback) for (const n of LOOPBACK_NAMES) names.add(n);
  if (all) {
    names.add(hostname().toLowerCase());
    names.add(`${hostname().toLowerCase()}.local`);
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(bracket(a.address.split('%')[0].toLowerCase()));
  } else {
    names.add(bracket(host));
  }
  return names;
}

export interface OriginPolicy {
  /** Host names of this server (see ownHostNames). */
  readonly hostNames: ReadonlySet<string>;
  /** Port the server listens on (Host must name it with one of its own names). */
  port(): number;
  /** Configured names (a reverse proxy's), allowed with any port. */
  readonly allowedHosts: ReadonlySet<string>;
  readonly tls: boolean;
  /** Further origins allowed to open a WebSocket ("https://app.example.dz"). */
  readonly allowedOrigins: ReadonlySet<string>;
}

/** Splits "name:port" / "[v6]:port" into its name and port; null when malformed. */
function splitHost(value: string): { name: string; port: string } | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(value.trim());
  return m ? { name: m[1].toLowerCase(), port: m[2] ?? '' } : null;
}

/** Why this upgrade is refused, or null when it is the app's own. */
export function upgradeRefusal(req: IncomingMessage, policy: OriginPolicy): string | null {
  const host = typeof req.headers.host === 'string' ? splitHost(req.headers.host) : null;
  if (!host) return 'Missing or malformed Host';
  const defaultPort = policy.tls ? '443' : '80';
  const port = host.port || defaultPort;
  const own = policy.hostNames.has(host.name) && port === String(policy.port());
  if (!own && !policy.allowedHosts.has(host.name)) return 'Unknown Host';
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  if (policy.allowedOrigins.has(origin.toLowerCase())) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return 'Origin not allowed';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'Origin not allowed';
  const originPort = url.port || (url.protocol === 'https:' ? '443' : '80');
  // Same host and port as the Host header; behind a configured front end (which may add TLS
  // and listen on its own port) the same host name.
  if (url.hostname.toLowerCase() === host.name && (!own || originPort === port)) return null;
  return 'Origin not allowed';
}
