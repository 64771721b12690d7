import { createSurface } from '../marker_canvas';
import type { EngineImage } from './engine_map';

export const DEFAULT_PUCK_PIXEL_RATIO = 2;

/**
 * The location indicator shown until the bus marker is drawn: a blue dot with
 * a white ring and a translucent cone towards the heading (up = the bearing
 * once the layer rotates it). 56 logical units square.
 */
export function drawDefaultPuck(): EngineImage {
  const size = 56;
  const r = DEFAULT_PUCK_PIXEL_RATIO;
  const surface = createSurface(size * r, size * r);
  const ctx = surface.ctx;
  ctx.scale(r, r);
  const c = size / 2;
  const cone = ctx.createLinearGradient(c, c, c, 0);
  cone.addColorStop(0, 'rgba(30, 136, 229, 0.45)');
  cone.addColorStop(1, 'rgba(30, 136, 229, 0)');
  ctx.beginPath();
  ctx.moveTo(c, c);
  ctx.arc(c, c, c, -Math.PI / 2 - 0.55, -Math.PI / 2 + 0.55);
  ctx.closePath();
  ctx.fillStyle = cone;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(c, c, 10, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.beginPath();
  ctx.arc(c, c, 7, 0, Math.PI * 2);
  ctx.fillStyle = '#1e88e5';
  ctx.fill();
  const data = surface.imageData();
  return { width: data.width, height: data.height, data: data.data };
}
