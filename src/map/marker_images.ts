import type { MarkerImage } from './map_port';
import { createSurface, fillShadowOnly, sigmaFromBlurRadius, type Canvas2D } from './marker_canvas';
import { drawNavigationArrow, drawTravellerGlyph } from './marker_glyphs';
import { BADGE_HEIGHT, badgeWidth, countBadgeText, fitOneLine, pillWidth } from './marker_layout';

// The map's marker images, drawn at 3 times their logical size so they stay
// sharp on dense phone screens, and handed over as their pixels.

const SCALE = 3;
const BLUE = '#1e88e5';
const ORANGE = '#f57c00';
const SLATE = '#111827';
const FONT_STACK = 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif';

export const BUS_MARKER_SIZE = 150;
export const PASSENGER_WIDTH = 200;
export const PASSENGER_HEIGHT = 134;

function circle(cx: number, cy: number, r: number) {
  return (ctx: Canvas2D) => ctx.arc(cx, cy, r, 0, Math.PI * 2);
}

function fillCircle(ctx: Canvas2D, cx: number, cy: number, r: number, color: string): void {
  ctx.beginPath();
  circle(cx, cy, r)(ctx);
  ctx.fillStyle = color;
  ctx.fill();
}

/** The bus as the location puck: a faint blue halo, a white disc with a soft shadow and a blue arrow. */
export function buildBusMarkerImage(): MarkerImage {
  const px = BUS_MARKER_SIZE * SCALE;
  const surface = createSurface(px, px);
  const ctx = surface.ctx;
  ctx.scale(SCALE, SCALE);
  const c = BUS_MARKER_SIZE / 2;
  fillCircle(ctx, c, c, 75, 'rgba(30, 136, 229, 0.1)');
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.2)';
  ctx.shadowBlur = 2 * sigmaFromBlurRadius(12) * SCALE;
  ctx.shadowOffsetY = 3 * SCALE;
  fillCircle(ctx, c, c, 52, '#ffffff');
  ctx.restore();
  drawNavigationArrow(ctx, c, c, 50, BLUE);
  return { key: 'bus-marker', data: surface.imageData().data, width: px, height: px, pixelRatio: SCALE };
}

let busMarker: MarkerImage | null = null;

/** The bus marker, drawn on first use and kept: it is the same for every bus. */
export function busMarkerImage(): MarkerImage {
  busMarker ??= buildBusMarkerImage();
  return busMarker;
}

function roundedRect(x: number, y: number, w: number, h: number, r: number) {
  return (ctx: Canvas2D) => ctx.roundRect(x, y, w, h, r);
}

/** The number of bookings of a grouped marker, on a dark badge ringed in white at the disc's upper right. */
function drawCountBadge(ctx: Canvas2D, count: number): void {
  const text = countBadgeText(count);
  ctx.font = `800 15px ${FONT_STACK}`;
  const w = badgeWidth(ctx.measureText(text).width);
  const cx = 130;
  const cy = 42;
  ctx.beginPath();
  roundedRect(cx - w / 2 - 2, cy - BADGE_HEIGHT / 2 - 2, w + 4, BADGE_HEIGHT + 4, BADGE_HEIGHT / 2 + 2)(ctx);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.beginPath();
  roundedRect(cx - w / 2, cy - BADGE_HEIGHT / 2, w, BADGE_HEIGHT, BADGE_HEIGHT / 2)(ctx);
  ctx.fillStyle = SLATE;
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, cx, cy + 1);
}

/**
 * A pick-up point: an orange disc with the traveller glyph, the name on a dark
 * pill below it; for a group of bookings (`count` above 1) their number on a
 * badge, and their names in the pill.
 */
export function buildPassengerIcon(label: string, count = 1): MarkerImage {
  const surface = createSurface(PASSENGER_WIDTH * SCALE, PASSENGER_HEIGHT * SCALE);
  const ctx = surface.ctx;
  ctx.scale(SCALE, SCALE);

  fillShadowOnly(ctx, SCALE, circle(100, 69, 32), 'rgba(0, 0, 0, 0.3)', 4);
  fillCircle(ctx, 100, 67, 32, ORANGE);
  fillCircle(ctx, 100, 67, 29, '#ffffff');
  // The glyph fills a square text block of its font size centred on the disc.
  drawTravellerGlyph(ctx, 100, 67, 38, ORANGE);

  ctx.font = `700 14px ${FONT_STACK}`;
  const fitted = fitOneLine(label, PASSENGER_WIDTH, (s) => ctx.measureText(s).width);
  const h = 14 * 1.15;
  const w = pillWidth(fitted.width);
  const left = (PASSENGER_WIDTH - w) / 2;
  fillShadowOnly(ctx, SCALE, roundedRect(left, 106, w, h + 8, 10), 'rgba(0, 0, 0, 0.25)', 3, 2);
  ctx.beginPath();
  roundedRect(left, 106, w, h + 8, 10)(ctx);
  ctx.fillStyle = SLATE;
  ctx.fill();

  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(fitted.text, PASSENGER_WIDTH / 2, 110 + h / 2);
  if (count > 1) drawCountBadge(ctx, count);

  const key = count > 1 ? `passenger:${count}:${label}` : `passenger:${label}`;
  return { key, data: surface.imageData().data, width: PASSENGER_WIDTH * SCALE, height: PASSENGER_HEIGHT * SCALE, pixelRatio: SCALE };
}
