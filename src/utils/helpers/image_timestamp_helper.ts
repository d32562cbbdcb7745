/**
 * Stamps the photo label, the app version and the date and time into the
 * bottom right corner of a captured picture, so a picture keeps saying when
 * and with which build it was taken wherever it ends up.
 *
 * The stamped picture is written back as JPEG at the capture quality under
 * the same name: the file is named ".jpg", the object store labels it
 * image/jpeg, and a lossless encoding would make it several times larger.
 */
import { format } from 'date-fns';
import { appSettings } from '../../config/app_settings';
import type { PackageInfo } from '../../platform/app_info';
import { fileStore, type FileStore } from '../../platform/file_store';
import { debugLog } from '../../platform/logger';
import { createSurface, encodeJpeg, type Canvas2D } from '../../platform/canvas';
import { decodeUpright, JPEG_QUALITY } from '../image_compression';

export const STAMP_DATE_PATTERN = 'dd/MM/yyyy HH:mm:ss';
/** Space between the text and the box's edges: 8 left and right, 4 above and below. */
export const BOX_PAD_X = 8;
export const BOX_PAD_Y = 4;
export const BOX_RADIUS = 4;
export const BOX_COLOR = 'rgba(0, 0, 0, 0.6)';
export const TEXT_COLOR = '#ffffff';
export const SHADOW_COLOR = 'rgba(0, 0, 0, 0.8)';
export const SHADOW_OFFSET = 1;
/**
 * The shadow's blur radius is 3. Canvas blurs with a Gaussian whose sigma is
 * half of `shadowBlur`; a blur radius r corresponds to sigma r·0.57735 + 0.5.
 */
export const SHADOW_BLUR = 2 * (3 * 0.57735 + 0.5);

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface StampGeometry {
  fontSize: number;
  margin: number;
  /** Top left corner of the laid-out text. */
  textLeft: number;
  textTop: number;
  box: Rect;
}

export function stampFontSize(imageWidth: number): number {
  return 0.025 * imageWidth;
}

/**
 * Where the text and its box go on a picture of `width` × `height`, for text
 * laid out `textWidth` × `textHeight` at `stampFontSize(width)`.
 */
export function stampGeometry(width: number, height: number, textWidth: number, textHeight: number): StampGeometry {
  const margin = 0.02 * width;
  const textLeft = width - textWidth - margin;
  const textTop = height - textHeight - margin;
  return {
    fontSize: stampFontSize(width),
    margin,
    textLeft,
    textTop,
    box: {
      left: textLeft - BOX_PAD_X,
      top: textTop - BOX_PAD_Y,
      width: textWidth + 2 * BOX_PAD_X,
      height: textHeight + 2 * BOX_PAD_Y,
    },
  };
}

export function stampText(label: string, version: string, when: Date): string {
  return `${label} v${version} - ${format(when, STAMP_DATE_PATTERN)}`;
}

export function stampFont(fontSize: number): string {
  return `700 ${fontSize}px Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif`;
}

/** Draws the stamp onto a drawing that already holds the picture. */
export function drawStamp(context: Canvas2D, width: number, height: number, text: string): StampGeometry {
  const fontSize = stampFontSize(width);
  context.font = stampFont(fontSize);
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  const metrics = context.measureText(text);
  // The laid-out line: its advance width and the font's full line box, so the
  // box does not change height with the digits of the clock.
  const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent;
  const geometry = stampGeometry(width, height, metrics.width, ascent + descent);

  context.save();
  context.fillStyle = BOX_COLOR;
  context.beginPath();
  const { box } = geometry;
  context.roundRect(box.left, box.top, box.width, box.height, BOX_RADIUS);
  context.fill();
  context.restore();

  context.save();
  context.shadowColor = SHADOW_COLOR;
  context.shadowOffsetX = SHADOW_OFFSET;
  context.shadowOffsetY = SHADOW_OFFSET;
  context.shadowBlur = SHADOW_BLUR;
  context.fillStyle = TEXT_COLOR;
  context.fillText(text, geometry.textLeft, geometry.textTop + ascent);
  context.restore();
  return geometry;
}

/** Stamps a picture in memory; answers the JPEG bytes. */
export async function stampImageBlob(picture: Blob, text: string, quality = JPEG_QUALITY): Promise<Blob> {
  const bitmap = await decodeUpright(picture);
  try {
    const { width, height } = bitmap;
    const surface = createSurface(width, height);
    surface.context.drawImage(bitmap, 0, 0);
    drawStamp(surface.context, width, height, text);
    return await encodeJpeg(surface, quality);
  } finally {
    bitmap.close();
  }
}

export interface StampOptions {
  store?: FileStore;
  label?: string;
  now?: () => Date;
}

export const ImageTimestampHelper = {
  /**
   * Stamps the picture at `path` in place and answers its path. Never fails:
   * on any error the picture stays as it was and the same path is answered.
   */
  async addTimestampToImage(path: string, packageInfo: Pick<PackageInfo, 'version'>, options: StampOptions = {}): Promise<string> {
    try {
      const store = options.store ?? fileStore();
      const picture = await store.readBlob(path);
      const label = options.label ?? appSettings().photoStampLabel;
      const text = stampText(label, packageInfo.version, (options.now ?? (() => new Date()))());
      const stamped = await stampImageBlob(picture, text);
      await store.write(path, stamped);
      return path;
    } catch (error) {
      debugLog(`Erro ao adicionar timestamp: ${error instanceof Error ? error.message : String(error)}`);
      return path;
    }
  },
};
