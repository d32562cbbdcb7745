/**
 * A 2D drawing surface and its JPEG encoding: the camera draws its frames on
 * it, the compression and the stamp draw the reduced picture.
 */
export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface DrawingSurface {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: Canvas2D;
}

/** An OffscreenCanvas where there is one (every current Chromium), a page canvas otherwise. */
export function createSurface(width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  return { canvas, context };
}

export async function encodeJpeg(surface: DrawingSurface, quality: number): Promise<Blob> {
  const { canvas } = surface;
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality);
  });
}
