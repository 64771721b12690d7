import type { Canvas2D } from './marker_canvas';

// Glyphs of our own, drawn as paths on a 24-unit grid (the grid of the
// Material icons they stand in for) and scaled to the requested size.

function onGrid(ctx: Canvas2D, cx: number, cy: number, size: number, draw: () => void): void {
  ctx.save();
  ctx.translate(cx - size / 2, cy - size / 2);
  ctx.scale(size / 24, size / 24);
  draw();
  ctx.restore();
}

/** A navigation arrow pointing up (north when the puck is not rotated), corners rounded. */
export function drawNavigationArrow(ctx: Canvas2D, cx: number, cy: number, size: number, color: string): void {
  onGrid(ctx, cx, cy, size, () => {
    ctx.beginPath();
    ctx.moveTo(12, 2.5);
    ctx.lineTo(19.5, 20.5);
    ctx.lineTo(12, 17);
    ctx.lineTo(4.5, 20.5);
    ctx.closePath();
    ctx.fillStyle = color;
    ctx.strokeStyle = color;
    ctx.lineJoin = 'round';
    ctx.lineWidth = 1.6;
    ctx.fill();
    ctx.stroke();
  });
}

/** A waiting traveller: head and shoulders over a small stand, the pick-up sign. */
export function drawTravellerGlyph(ctx: Canvas2D, cx: number, cy: number, size: number, color: string): void {
  onGrid(ctx, cx, cy, size, () => {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(12, 6, 3.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(6, 19);
    ctx.lineTo(6, 14.5);
    ctx.quadraticCurveTo(6, 11, 9.5, 11);
    ctx.lineTo(14.5, 11);
    ctx.quadraticCurveTo(18, 11, 18, 14.5);
    ctx.lineTo(18, 19);
    ctx.closePath();
    ctx.fill();
    ctx.fillRect(4, 20, 16, 2);
  });
}
