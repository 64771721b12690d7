// A 2D canvas of a given pixel size, off screen where the browser allows, and
// its PNG bytes. Shared by the marker drawings and the default puck.

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface DrawingSurface {
  readonly ctx: Canvas2D;
  toPng(): Promise<Uint8Array>;
  imageData(): ImageData;
}

/**
 * `readBack`: the pixels are read back (imageData or PNG); the canvas then
 * stays in memory, where the read is a copy instead of a wait on the GPU.
 */
export function createSurface(width: number, height: number, readBack = false): DrawingSurface {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: readBack };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', options);
    if (!ctx) throw new Error('2D canvas unavailable');
    return {
      ctx,
      toPng: async () => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
      imageData: () => ctx.getImageData(0, 0, width, height),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', options);
  if (!ctx) throw new Error('2D canvas unavailable');
  return {
    ctx,
    toPng: () =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject) : reject(new Error('PNG encoding failed'))), 'image/png'),
      ),
    imageData: () => ctx.getImageData(0, 0, width, height),
  };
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
