/**
 * Camera pictures of a Code 128 barcode for the scanner's tests and
 * benchmark: the bars are drawn with bwip-js into a grey (luma) picture,
 * black on white in the middle of the frame, as a printed document held in
 * front of the camera.
 */
import bwipjs from 'bwip-js/generic';

export interface LumaPicture {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  luma: Uint8Array;
}

/** The widths of bars and spaces, alternating and starting with a bar, in modules. */
function barWidths(text: string): number[] {
  const symbols = bwipjs.raw('code128', text, {}) as Array<{ sbs?: number[] }>;
  const sbs = symbols[0]?.sbs;
  if (!sbs) throw new Error('bwip-js drew no Code 128 bars');
  return sbs;
}

export function code128Picture(text: string, width = 1280, height = 720, modulePx = 3, barHeight = 200): LumaPicture {
  const luma = new Uint8Array(width * height).fill(236);
  const widths = barWidths(text);
  const modules = widths.reduce((a, b) => a + b, 0);
  const quiet = 12;
  const codeWidth = (modules + 2 * quiet) * modulePx;
  if (codeWidth > width) throw new Error(`a barcode of ${codeWidth} px does not fit in ${width} px`);
  const left = Math.floor((width - codeWidth) / 2);
  const top = Math.floor((height - barHeight) / 2);
  // The white label the barcode is printed on, quiet zones included.
  for (let y = top - 24; y < top + barHeight + 24; y++) luma.fill(255, y * width + left, y * width + left + codeWidth);
  let x = left + quiet * modulePx;
  widths.forEach((w, i) => {
    const px = w * modulePx;
    if (i % 2 === 0) for (let y = top; y < top + barHeight; y++) luma.fill(16, y * width + x, y * width + x + px);
    x += px;
  });
  return { width, height, luma };
}

/** A one-frame YUV4MPEG2 video of the picture (4:2:0, grey), as Chromium's fake camera plays it in a loop. */
export function y4mVideo(picture: LumaPicture): Uint8Array {
  const { width, height, luma } = picture;
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = (width / 2) * (height / 2) * 2;
  const out = new Uint8Array(header.length + luma.length + chroma);
  out.set(header, 0);
  out.set(luma, header.length);
  out.fill(128, header.length + luma.length);
  return out;
}

/** The picture as canvas pixels, for the browser benchmark. */
export function rgbaOf(picture: LumaPicture): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let i = 0; i < picture.luma.length; i++) {
    const v = picture.luma[i];
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}
