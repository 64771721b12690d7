// Draws the app's logo and icons on a canvas in headless chromium and writes
// them under public/: the logo (WebP, transparent corners), the manifest icons
// (PNG 192 and 512, plus a full-bleed maskable 512) and the favicon.
//
//   npx tsx scripts/draw_logo.ts
//
// The mark: a blue rounded badge holding a white intercity coach on a dashed
// road. Drawn on a 100-unit grid so every size comes from the same geometry.

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

interface Output {
  readonly file: string;
  readonly size: number;
  readonly type: 'image/webp' | 'image/png';
  /** Full-bleed square background with the mark inside the maskable safe zone. */
  readonly maskable: boolean;
}

const OUTPUTS: readonly Output[] = [
  { file: 'public/assets/images/navelo_logo.webp', size: 360, type: 'image/webp', maskable: false },
  { file: 'public/icons/icon-192.png', size: 192, type: 'image/png', maskable: false },
  { file: 'public/icons/icon-512.png', size: 512, type: 'image/png', maskable: false },
  { file: 'public/icons/icon-maskable-512.png', size: 512, type: 'image/png', maskable: true },
  { file: 'public/favicon.png', size: 64, type: 'image/png', maskable: false },
];

/** Runs in the page (serialised, so it declares no inner functions): returns a data URL of the drawing. */
function draw({ size, type, maskable }: { size: number; type: string; maskable: boolean }): string {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.scale(size / 100, size / 100);

  const badge = ctx.createLinearGradient(0, 0, 100, 100);
  badge.addColorStop(0, '#1E88E5');
  badge.addColorStop(0.55, '#1565C0');
  badge.addColorStop(1, '#0D47A1');
  ctx.fillStyle = badge;
  ctx.beginPath();
  if (maskable) ctx.rect(0, 0, 100, 100);
  else ctx.roundRect(2, 2, 96, 96, 24);
  ctx.fill();

  // A faint sun-like glow gives the badge depth; it stays inside the badge.
  ctx.save();
  ctx.clip();
  const glow = ctx.createRadialGradient(70, 26, 2, 70, 26, 40);
  glow.addColorStop(0, 'rgba(255, 255, 255, 0.28)');
  glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, 100, 100);
  ctx.restore();

  // The maskable variant keeps the mark inside the central 80 % circle.
  if (maskable) {
    ctx.translate(50, 50);
    ctx.scale(0.78, 0.78);
    ctx.translate(-50, -50);
  }

  // The road: a dashed line the coach drives along.
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.75)';
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.setLineDash([6, 5]);
  ctx.beginPath();
  ctx.moveTo(12, 81);
  ctx.lineTo(88, 81);
  ctx.stroke();
  ctx.setLineDash([]);

  // Coach body, its front (right) more rounded than its back.
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(16, 32, 68, 36, [6, 14, 8, 6]);
  ctx.fill();

  // Side windows and the windscreen.
  ctx.fillStyle = '#1565C0';
  for (let i = 0; i < 4; i++) {
    ctx.beginPath();
    ctx.roundRect(21 + i * 12.5, 38, 10, 12, 2.2);
    ctx.fill();
  }
  ctx.beginPath();
  ctx.moveTo(71.5, 38);
  ctx.lineTo(76.5, 38);
  ctx.quadraticCurveTo(80.5, 39, 80.5, 45);
  ctx.lineTo(80.5, 50);
  ctx.lineTo(71.5, 50);
  ctx.closePath();
  ctx.fill();

  // The livery stripe.
  ctx.fillStyle = '#64B5F6';
  ctx.beginPath();
  ctx.roundRect(16, 55, 68, 3.5, 1.5);
  ctx.fill();

  // Headlight.
  ctx.fillStyle = '#FFC107';
  ctx.beginPath();
  ctx.roundRect(79, 60.5, 4, 3, 1.2);
  ctx.fill();

  // Wheels with hubs, cut into the body by a ring of the badge's blue.
  for (const cx of [31, 69]) {
    ctx.fillStyle = '#1565C0';
    ctx.beginPath();
    ctx.arc(cx, 68, 9, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#0A2F6B';
    ctx.beginPath();
    ctx.arc(cx, 68, 7, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.beginPath();
    ctx.arc(cx, 68, 2.8, 0, Math.PI * 2);
    ctx.fill();
  }

  return canvas.toDataURL(type, 0.92);
}

async function main(): Promise<void> {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    for (const out of OUTPUTS) {
      const dataUrl = await page.evaluate(draw, { size: out.size, type: out.type, maskable: out.maskable });
      const prefix = `data:${out.type};base64,`;
      if (!dataUrl.startsWith(prefix)) throw new Error(`${out.file}: the browser did not encode ${out.type}`);
      const path = resolve(repo, out.file);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, Buffer.from(dataUrl.slice(prefix.length), 'base64'));
      console.log(`${out.file} ${out.size}×${out.size}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
