import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LOCAL_WS_PATH } from '../src/protocol/local_defaults';
import { MAX_MESSAGE_BYTES } from '../src/protocol/local_protocol';
import { AdminApi } from './admin_api';
import { Core } from './core';
import { isDiskFull, isEmptyDatabase, openDatabase, rateLimitedLog } from './db';
import { seedDemo } from './demo_seed';
import { DIRECTIONS_PREFIX, DirectionsApi } from './directions_api';
import { SEND_PUSH_PATH, handleSendPush } from './functions_api';
import { sendJson, sendText } from './http_util';
import type { ServerSettings } from './settings';
import { ownHostNames, upgradeRefusal, type OriginPolicy } from './origin_check';
import { contentSecurityPolicy } from './security_headers';
import { serveStatic } from './static_files';
import { BucketsByKey } from './token_bucket';
import { startWalCheckpointer } from './wal_checkpointer';
import { acceptsOffer, wsPerMessageDeflate } from './ws_compression';
import { WsConnection, type RefusalKind } from './ws_connection';
import { REFUSED_BEFORE_INFLATING, gateInflation } from './ws_sync_deflate';
import { addressKey } from './sign_in_guard';
import { systemClock, type Clock } from './clock';

// The local backend in one process: static app, WebSocket API, admin API,
// send-push endpoint and Directions stand-in, on one HTTP(S) server.

export interface ServerOptions {
  /** The wall clock (server timestamps, stored dates); default Date.now. */
  readonly now?: () => number;
  /**
   * The clock of lengths of time (rates, lock-outs, session ages): one that
   * never goes back; default performance.now, or `now` when only that is given
   * (a test's clock that moves both).
   */
  readonly monotonic?: () => number;
  /** Where log lines go; default console.log. */
  readonly log?: (line: string) => void;
  /** false: the access rules leave the shapes of records unchecked (port-semantics suites only). */
  readonly recordShapes?: boolean;
}

export interface RunningServer {
  /** "http://127.0.0.1:port" (https with TLS). */
  readonly url: string;
  readonly port: number;
  readonly core: Core;
  readonly settings: ServerSettings;
  /** Demo data was seeded by this start. */
  readonly seeded: boolean;
  /** Cuts every WebSocket without a close handshake, as a lost network would (tests). */
  dropConnections(): void;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;
/** How often sessions past their lifetime are ended. */
const SESSION_SWEEP_MS = 60_000;
/** How often expired op-log answers are pruned (a few milliseconds at most each time). */
const OP_PRUNE_MS = 1000;
/** At most one disk-full line per this long. */
const DISK_FULL_LOG_MS = 60_000;

function addressOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
}

export async function startServer(settings: ServerSettings, opts: ServerOptions = {}): Promise<RunningServer> {
  const clock: Clock = { now: opts.now ?? systemClock.now, monotonic: opts.monotonic ?? opts.now ?? systemClock.monotonic };
  const log = opts.log ?? ((line: string) => console.log(line));
  const db = openDatabase(settings.dbPath);
  const checkpointer = settings.dbPath === ':memory:' ? null : startWalCheckpointer(db, settings.dbPath, log);
  const connections = new Set<WsConnection>();
  const core = new Core(db, clock, settings.recentLoginSeconds * 1000, log, {
    limits: settings.limits,
    recordShapes: opts.recordShapes ?? true,
    // A session ended here (signed out on another connection, expired, evicted) ends on every connection holding it.
    sessionsEnded: (hashes) => {
      for (const c of connections) {
        const h = c.tokenHash();
        if (h !== null && hashes.has(h)) c.endSession();
      }
    },
  });
  let seeded = false;
  if (settings.demo && isEmptyDatabase(db)) {
    await seedDemo(core, settings.demoPassword);
    seeded = true;
  }
  const directions = new DirectionsApi(db, clock.now);
  /** Frames refused and connections closed, by cause (the stats show them). */
  const refused = new Map<RefusalKind, number>();
  const countRefusal = (kind: RefusalKind): void => void refused.set(kind, (refused.get(kind) ?? 0) + 1);
  const perAddress = new Map<string, number>();
  const upgrades = new BucketsByKey(settings.limits.upgradesPerSecondPerAddress, clock.monotonic);

  const endSessionsOf = (uid: string, except?: WsConnection): void => {
    for (const c of connections) if (c !== except && c.uid() === uid) c.endSession();
  };
  const sweep = setInterval(() => {
    try {
      core.accounts.sweepExpired();
    } catch (e) {
      log(`session clean-up failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, SESSION_SWEEP_MS);
  sweep.unref();
  // Answers past their seven days go a few hundred at a time, between messages.
  const prune = setInterval(() => {
    try {
      core.opLog.pruneExpired();
    } catch (e) {
      log(`op log clean-up failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, OP_PRUNE_MS);
  prune.unref();
  const diskFullLog = rateLimitedLog(log, clock.monotonic, DISK_FULL_LOG_MS);
  const diskFull = (detail: string): void => diskFullLog(`disk full (SQLITE_FULL): writes are refused with resource-exhausted until space is freed; ${detail}`);
  const csp = contentSecurityPolicy(settings.cspConnectSources);
  // ws closes (code 1009) over this; up to there an oversized message gets an error answer. Never
  // below what the app's client may send: a closed socket would make it send again. A compressed
  // message stops inflating there (or sooner: see WsConnection.inflation).
  const maxFrame = Math.max(settings.limits.maxMessageBytes, MAX_MESSAGE_BYTES);
  const perMessageDeflate = wsPerMessageDeflate(settings.wsCompression);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrame, perMessageDeflate });
  const alive = new WeakMap<WebSocket, boolean>();
  const dropConnections = (): void => {
    for (const ws of wss.clients) ws.terminate();
  };
  const admin = new AdminApi(core, directions, settings.adminKey, settings.limits, {
    disabled: (uid) => endSessionsOf(uid),
    stats: (collect) => {
      // Started with --expose-gc (a soak run does), the heap is measured after a full collection.
      if (collect) (globalThis as { gc?: () => void }).gc?.();
      return {
        memory: process.memoryUsage(),
        cpu: process.cpuUsage(),
        writeGroups: core.writeGroups(),
        connections: connections.size,
        liveQueries: core.live.total(),
        refused: Object.fromEntries(refused),
        wal: checkpointer?.figures() ?? null,
      };
    },
    dropConnections: () => {
      const n = wss.clients.size;
      dropConnections();
      return n;
    },
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://local').pathname;
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    const done = (p: Promise<void> | void): void => {
      void Promise.resolve(p).catch((e: unknown) => {
        if (isDiskFull(e)) {
          diskFull(`${req.method} ${path}`);
          if (!res.headersSent) sendJson(res, 507, { error: 'resource-exhausted', message: "The server's disk is full: the write was not stored" });
          else res.destroy();
          return;
        }
        log(`HTTP error on ${req.method} ${path}: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.destroy();
      });
    };
    if (path === '/admin' || path.startsWith('/admin/')) return done(admin.handle(req, res, path));
    if (path === SEND_PUSH_PATH) return done(handleSendPush(req, res, core, settings.functionsKey, settings.limits.maxHttpBodyBytes));
    if (path.startsWith(DIRECTIONS_PREFIX)) return done(directions.handle(req, res, path));
    if (path === '/healthz') return sendJson(res, 200, { ok: true });
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
    // The raw path (still percent-encoded) goes to the static server, which decodes and confines it.
    done(serveStatic(req, res, settings.staticDir, (req.url ?? '/').split('?')[0], { csp }));
  };

  const server: Server = settings.tlsCert && settings.tlsKey
    ? createHttpsServer({ cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }, onRequest)
    : createHttpServer(onRequest);

  let listeningPort = settings.port;
  const originPolicy: OriginPolicy = {
    hostNames: ownHostNames(settings.host),
    port: () => listeningPort,
    tls: settings.tlsCert !== null,
    allowedHosts: new Set(settings.allowedHosts),
    allowedOrigins: new Set(settings.allowedOrigins),
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands the socket over without its error listener: a reset before the upgrade ends must not crash the server.
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://local').pathname;
    } catch {
      return rejectUpgrade(socket, 400, 'Bad request');
    }
    if (path !== LOCAL_WS_PATH) return rejectUpgrade(socket, 404, 'Not found');
    const refusal = upgradeRefusal(req, originPolicy);
    if (refusal) return rejectUpgrade(socket, 403, refusal);
    // Counted by subscriber: an IPv6 client may pick any address of its /64.
    const address = addressKey(addressOf(req));
    // A client cut off for flooding that comes straight back pays for it here, before any handshake.
    if (!upgrades.of(address).take()) return rejectUpgrade(socket, 429, `Too many new connections from this address (at most ${settings.limits.upgradesPerSecondPerAddress} per second)`);
    const count = perAddress.get(address) ?? 0;
    if (count >= settings.limits.connectionsPerAddress) {
      return rejectUpgrade(socket, 429, `Too many connections from this address (at most ${settings.limits.connectionsPerAddress})`);
    }
    perAddress.set(address, count + 1);
    let counted = true;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
    };
    socket.once('close', uncount);
    // An offer ws would refuse (400) is dropped: that client connects uncompressed, as it did before.
    if (perMessageDeflate && !acceptsOffer(req.headers['sec-websocket-extensions'], perMessageDeflate)) delete req.headers['sec-websocket-extensions'];
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new WsConnection(ws, core, settings.limits, addressOf(req), { endSessionsOf, diskFull, refused: countRefusal });
      gateInflation(ws, (binary) => conn.inflation(binary, maxFrame));
      connections.add(conn);
      core.push.attach(conn);
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('message', (data, isBinary) => conn.receive(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data), isBinary));
      // Frames ws refuses (too large, malformed, refused before inflating): the connection goes.
      ws.on('error', (e: Error & { code?: string }) => {
        if (e.code !== REFUSED_BEFORE_INFLATING) countRefusal('frame');
        ws.terminate();
      });
      ws.on('close', () => {
        conn.close();
        connections.delete(conn);
        core.push.detach(conn);
        uncount();
      });
    });
  });

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    clearInterval(heartbeat);
    clearInterval(sweep);
    clearInterval(prune);
    await checkpointer?.stop();
    await core.accounts.close();
    db.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  listeningPort = port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${settings.tlsCert ? 'https' : 'http'}://${host}:${port}`;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      clearInterval(heartbeat);
      clearInterval(sweep);
      clearInterval(prune);
      for (const ws of wss.clients) ws.close(1001, 'Server stopping');
      server.close(() => {
        void Promise.all([checkpointer?.stop(), core.accounts.close(), directions.close()]).then(() => {
          db.close();
          resolve();
        });
      });
      // Sockets that do not finish their close handshake are cut after a moment.
      setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
        server.closeAllConnections();
      }, 500).unref();
    });
    return closing;
  };


  return { url, port, core, settings, seeded, dropConnections, close };
}
