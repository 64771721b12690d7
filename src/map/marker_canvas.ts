// A 2D canvas of a given pixel size, off screen where the browser allows, and
// its pixels. Shared by the marker drawings and the default puck.

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface DrawingSurface {
  readonly ctx: Canvas2D;
  /** The pixels drawn, not premultiplied (a copy: the canvas may be drawn on again). */
  imageData(): ImageData;
}

/**
 * A canvas whose pixels are read back once drawn: it is kept in memory
 * (`willReadFrequently`), where the read is a copy instead of a wait on the
 * GPU, and the pixels go to the engine as they are, with no image encoding
 * on the way.
 */
export function createSurface(width: number, height: number): DrawingSurface {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  let ctx: Canvas2D | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    ctx = new OffscreenCanvas(width, height).getContext('2d', options);
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    ctx = canvas.getContext('2d', options);
  }
  if (!ctx) throw new Error('2D canvas unavailable');
  const drawn = ctx;
  return { ctx: drawn, imageData: () => drawn.getImageData(0, 0, width, height) };
}

/**
 * A shadow's blur radius as the marker drawings give it, turned into the
 * standard deviation of the Gaussian that blurs it: σ = r / √3 + 0.5, and no
 * blur for a radius of 0. A canvas's shadowBlur is twice σ.
 */
export function sigmaFromBlurRadius(radius: number): number {
  return radius > 0 ? radius * 0.57735 + 0.5 : 0;
}

/**
 * Fills `path` only as a blurred shadow, the shape itself staying invisible:
 * the shape is drawn far off the canvas and its shadow offset back into
 * place. Shadow offsets and blur ignore the canvas transform, hence `scale`.
 */
export function fillShadowOnly(ctx: Canvas2D, scale: number, path: (ctx: Canvas2D) => void, color: string, sigma: number, dy = 0): void {
  const away = 10_000;
  ctx.save();
  ctx.translate(-away, 0);
  ctx.shadowColor = color;
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowOffsetX = away * scale;
  ctx.shadowOffsetY = dy * scale;
  ctx.fillStyle = '#000';
  ctx.beginPath();
  path(ctx);
  ctx.fill();
  ctx.restore();
}
