import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { constants, deflateRawSync } from 'node:zlib';

// The strangers of `npm run bench -- strangers`, in a process of their own so
// that their work does not delay the bystander's measures: connections that
// never sign in, from several loopback addresses, over raw TCP so that each
// frame is exactly what an attacker would write. "bomb" connections send, as
// fast as their socket takes it, a compressed text frame of about a kilobyte
// that inflates to a megabyte; "slow" connections send the same and never
// read what they are answered. A connection the server closes or refuses
// comes back a moment later. Runs for the seconds given, then prints its
// counts as one JSON line and exits.
//
//   tsx bench/strangers_flood.ts <port> <seconds> <addresses> <bombs per address> <slow per address>

export interface FloodCounts {
  /** Upgrades answered 101. */
  readonly opened: number;
  /** Upgrades answered with another status (429: too many connections). */
  readonly refused: number;
  /** Open connections the server closed. */
  readonly closedByServer: number;
  readonly framesSent: number;
  readonly bytesSent: number;
}

const INFLATED_BYTES = 1_000_000;
const RETRY_MS = 100;

/** A masked, compressed, final text frame (mask 0: the payload goes as it is). */
function compressedTextFrame(text: string): Buffer {
  const deflated = deflateRawSync(Buffer.from(text), { windowBits: 10, level: 9, memLevel: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const payload = deflated.subarray(0, deflated.length - 4);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0xc1, 0x80 | n]) : Buffer.from([0xc1, 0x80 | 126, n >> 8, n & 0xff]);
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

export const BOMB = compressedTextFrame(`{"id":1,"op":"ping","pad":"${'a'.repeat(INFLATED_BYTES - 32)}"}`);

function upgradeRequest(port: number): string {
  return [
    'GET /ws HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits=10',
    '',
    '',
  ].join('\r\n');
}

interface Counters {
  opened: number;
  refused: number;
  closedByServer: number;
  framesSent: number;
  bytesSent: number;
}

/** One stranger, for as long as `running()`: connects, floods, comes back when cut. */
function stranger(port: number, localAddress: string, reads: boolean, running: () => boolean, counts: Counters, sockets: Set<Socket>): void {
  if (!running()) return;
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  sockets.add(socket);
  let upgraded = false;
  let head = '';
  const pump = (): void => {
    while (running() && !socket.destroyed) {
      counts.framesSent += 1;
      counts.bytesSent += BOMB.length;
      if (!socket.write(BOMB)) return void socket.once('drain', pump);
    }
  };
  socket.on('connect', () => socket.write(upgradeRequest(port)));
  socket.on('data', (chunk: Buffer) => {
    if (upgraded) return;
    head += chunk.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    if (!head.startsWith('HTTP/1.1 101')) {
      counts.refused += 1;
      socket.destroy();
      return;
    }
    upgraded = true;
    counts.opened += 1;
    // A slow reader reads nothing more: what the server answers piles up on its side.
    if (!reads) socket.pause();
    pump();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    sockets.delete(socket);
    if (upgraded && running()) counts.closedByServer += 1;
    setTimeout(() => stranger(port, localAddress, reads, running, counts, sockets), RETRY_MS);
  });
}

async function main(): Promise<void> {
  const [port, seconds, addresses, bombs, slow] = process.argv.slice(2).map(Number);
  const counts: Counters = { opened: 0, refused: 0, closedByServer: 0, framesSent: 0, bytesSent: 0 };
  const sockets = new Set<Socket>();
  const until = performance.now() + seconds * 1000;
  const running = (): boolean => performance.now() < until;
  for (let a = 0; a < addresses; a++) {
    const address = `127.0.0.${a + 2}`;
    for (let i = 0; i < bombs; i++) stranger(port, address, true, running, counts, sockets);
    for (let i = 0; i < slow; i++) stranger(port, address, false, running, counts, sockets);
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const s of sockets) s.destroy();
  process.stdout.write(`${JSON.stringify(counts satisfies FloodCounts)}\n`);
  process.exit(0);
}

if (process.argv[1]?.endsWith('strangers_flood.ts')) void main();
