import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { startLocalServer, type LocalServer } from '../e2e/harness/local_server';
import { createLocalBackend } from '../src/backend/local/local_backend';
import type { WebSocketConstructor } from '../src/backend/local/local_connection';
import { memoryStorage } from '../src/backend/local/local_storage';
import { RTDB_SERVER_TIMESTAMP } from '../src/protocol/values';
import { ETA_REFRESH_DISTANCE_M } from '../src/domain/directions';

// Data of one hour of driving at 90 km/h on the local backend, map tiles left
// out: the live position published on every fix (one a second: the bus moves
// 25 m, past the 20 m publishing step) over the app's own adapter and a real
// WebSocket, and the arrival estimate asked every 100 m (900 an hour),
// counted as TCP bytes both ways. The estimate is measured as the app asks it
// now (no geometry) and as it asked it before (the whole remaining route),
// from half-way along Alger → Oran, and as it was before: with the whole
// remaining route, uncompressed. The live positions are measured as a
// browser sends them (permessage-deflate offered; once the server takes it
// up, Chromium compresses every message, whatever its size) and as they went
// before, uncompressed.

const SPEED_KMH = 90;
const FIXES_PER_HOUR = 3600;
const ESTIMATES_PER_HOUR = (SPEED_KMH * 1000) / ETA_REFRESH_DISTANCE_M;
const GOAL_BYTES_PER_HOUR = 1_000_000;
const PUBLISHES = 60;
const PUBLISH_GAP_MS = 60;
const PASSWORD = 'data-bench-password';
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** Half-way from Alger to Oran, and Oran. */
const FROM = '1.2,36.2';
const TO = '-0.6331,35.6969';

/** One GET as a browser sends it; the TCP bytes it wrote and read. */
function wireBytes(url: string, acceptEncoding = ACCEPT_ENCODING): Promise<{ sent: number; received: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false, headers: { 'Accept-Encoding': acceptEncoding, Accept: '*/*', 'User-Agent': 'Mozilla/5.0 (Linux; Android 13) Chrome/140' } }, (res: IncomingMessage) => {
      res.resume();
      res.on('end', () => {
        const socket = res.socket as Socket;
        resolve({ sent: socket.bytesWritten, received: socket.bytesRead });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The ws package's client as Chromium's WebSocket: the same offer
 * ("permessage-deflate; client_max_window_bits") and, once the server takes it
 * up, every message compressed (zlib's default level and memLevel, as
 * Chromium's deflater). `false`: the extension not offered, the frames as
 * they went before.
 */
const BROWSER_DEFLATE: WebSocket.ClientOptions['perMessageDeflate'] = { threshold: 0 };

/** That client, remembering its upgrade answers, whose TCP sockets give the bytes both ways. */
function countingWebSocket(upgrades: IncomingMessage[], perMessageDeflate: WebSocket.ClientOptions['perMessageDeflate']): WebSocketConstructor {
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate });
      this.on('upgrade', (res: IncomingMessage) => upgrades.push(res));
    }
  }
  return Counting as unknown as WebSocketConstructor;
}

async function positionBytes(server: LocalServer, perMessageDeflate: WebSocket.ClientOptions['perMessageDeflate'], driver: string): Promise<{ bytes: number; extensions: string }> {
  const uid = `${driver}-driver`;
  const busId = `${driver}-bus`;
  const email = `${driver}@bench.dz`;
  await server.admin.createUser({ email, password: PASSWORD, role: 'driver', uid });
  await server.admin.commit([
    {
      kind: 'set',
      path: `buses/${busId}`,
      data: { busId, driverId: uid, ownerId: 'data-owner', lineName: 'Alger - Oran', driverStatus: 'on_trip', currentTripIndex: 0, vidangeKmRemaining: 0 },
    },
  ]);
  const upgrades: IncomingMessage[] = [];
  const backend = createLocalBackend({ url: server.url, storage: memoryStorage(), WebSocket: countingWebSocket(upgrades, perMessageDeflate), notifications: null });
  await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
  const total = () => upgrades.reduce((sum, res) => sum + (res.socket as Socket).bytesRead + (res.socket as Socket).bytesWritten, 0);
  const before = total();
  for (let i = 0; i < PUBLISHES; i++) {
    // Paced under the server's per-user write quota, as the phone's one a second is.
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, PUBLISH_GAP_MS));
    await backend.realtime.set(`locations/${busId}`, { latitude: 36.2 + i * 2.2e-4, longitude: 1.2, speed: 25, heading: 0, timestamp: RTDB_SERVER_TIMESTAMP });
  }
  const perPublish = (total() - before) / PUBLISHES;
  await backend.auth.signOut();
  backend.dispose();
  const extensions = [...new Set(upgrades.map((res) => String(res.headers['sec-websocket-extensions'] ?? 'none')))].join(', ');
  return { bytes: perPublish, extensions };
}

function mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

export async function runDataPerHourBench(): Promise<void> {
  const server = await startLocalServer({ seedDemo: false });
  try {
    const base = `${server.url}/directions/v5/mapbox/driving/${FROM};${TO}`;
    const now = await wireBytes(`${base}?overview=false&access_token=`);
    // Before: the whole remaining route, and the server compressed nothing.
    const before = await wireBytes(`${base}?overview=full&geometries=geojson&access_token=`, 'identity');
    const compressed = await positionBytes(server, BROWSER_DEFLATE, 'browser');
    const plain = await positionBytes(server, false, 'plain');
    const position = compressed.bytes;
    const estimate = now.sent + now.received;
    const estimateBefore = before.sent + before.received;
    const perHour = ESTIMATES_PER_HOUR * estimate + FIXES_PER_HOUR * position;
    const perHourBefore = ESTIMATES_PER_HOUR * estimateBefore + FIXES_PER_HOUR * plain.bytes;
    console.log(`driving at ${SPEED_KMH} km/h, local backend, map tiles left out (TCP bytes both ways)`);
    console.log(`  Directions requests per hour: ${ESTIMATES_PER_HOUR} arrival estimates (one per ${ETA_REFRESH_DISTANCE_M} m) + the line route at trip start and a re-route when the bus leaves it`);
    console.log(`  one estimate: ${estimate} B without geometry (before: ${estimateBefore} B with the remaining route)`);
    console.log(`  one live position: ${position.toFixed(0)} B (${FIXES_PER_HOUR} an hour; before: ${plain.bytes.toFixed(0)} B uncompressed)`);
    console.log(`    WebSocket extensions answered to a browser's offer: ${compressed.extensions}`);
    console.log(`  data per hour: ${mb(perHour)} (goal ≤ ${mb(GOAL_BYTES_PER_HOUR)}; before: ${mb(perHourBefore)})`);
    console.log(`    estimates ${mb(ESTIMATES_PER_HOUR * estimate)}, live positions ${mb(FIXES_PER_HOUR * position)}`);
    if (perHour > GOAL_BYTES_PER_HOUR) {
      console.log('  data per hour: OVER');
      process.exitCode = 1;
    } else {
      console.log('  data per hour: ok');
    }
  } finally {
    await server.stop();
  }
}
