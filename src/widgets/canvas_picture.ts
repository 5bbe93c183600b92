import {
  type FilterSettings,
  PHASES,
  RunSumsCache,
  rowStartPhase,
  YIQ_TO_RGB,
} from "../components/ntsc_signal";
import type { Crop } from "./ntsc_renderer";

const ROWS = 240;

/** The part of a 2D context the picture uses (a page's canvas or an offscreen one). */
export interface PictureContext {
  readonly canvas: { width: number; height: number };
  createImageData(width: number, height: number): ImageData;
  putImageData(image: ImageData, x: number, y: number): void;
}

/** 0..1 to a byte as the decoder rounds it, under `gamma`. */
function channel(v: number, g: number): number {
  if (v <= 0) return 0;
  if (g !== 1) v **= g;
  return v >= 1 ? 255 : Math.round(v * 255);
}

/**
 * Decodes the rows `top` to `bottom` - 1 and texels `from` to `to` - 1 (two per dot) of a frame of palette
 * indices into `out` (RGBA, `to` - `from` texels a row), as `decodeFromRuns` decodes each texel, from the
 * run sums `sums` (see `runSums`). The same arithmetic as the WebGL renderer's shader, done by script.
 */
export function decodePicture(
  sums: Float32Array,
  pixels: Uint8Array,
  framePhase: number,
  settings: FilterSettings,
  top: number,
  bottom: number,
  from: number,
  to: number,
  out: Uint8ClampedArray,
): void {
  const t = Math.min(1, Math.max(0, settings.artefacts - settings.sharpness));
  const sat = (2 * settings.saturation) / PHASES;
  const g = 1 / settings.gamma;
  const m = YIQ_TO_RGB;
  let o = 0;
  for (let row = top; row < bottom; row++) {
    const base = row << 8;
    const phase = rowStartPhase(row, framePhase);
    for (let x = from; x < to; x++) {
      const dot = x >> 1;
      const odd = (x & 1) === 1;
      const shortDot = odd ? (dot < 255 ? dot + 1 : 255) : dot > 0 ? dot - 1 : 0;
      const shortStart = odd ? 8 * dot + 8 : 8 * dot - 4;
      const shortAt =
        ((pixels[base + shortDot] & 63) * 2 * PHASES + ((shortStart + phase + PHASES) % PHASES)) * 4;
      const longAt = (((pixels[base + dot] & 63) * 2 + 1) * PHASES + ((8 * dot + phase) % PHASES)) * 4;
      const own = sums[longAt + 3];
      const y = own + ((sums[shortAt] + sums[longAt]) / PHASES - own) * t;
      const i = (sums[shortAt + 1] + sums[longAt + 1]) * sat;
      const q = (sums[shortAt + 2] + sums[longAt + 2]) * sat;
      out[o] = channel(y + m[1] * i + m[2] * q, g);
      out[o + 1] = channel(y + m[4] * i + m[5] * q, g);
      out[o + 2] = channel(y + m[7] * i + m[8] * q, g);
      out[o + 3] = 255;
      o += 4;
    }
  }
}

/**
 * The filtered picture drawn by script onto a 2D canvas, where the browser offers no WebGL2: the signal
 * model at two texels per dot by the shown rows (the page scales the canvas), or a plain frame cropped.
 * The CRT look needs the shaders and is left out here.
 */
export class CanvasPicture {
  private readonly _ctx: PictureContext;
  private readonly _runs = new RunSumsCache();
  private _image: ImageData | null = null;

  constructor(ctx: PictureContext) {
    this._ctx = ctx;
  }

  /** The canvas takes the picture's own size whatever the view asks: the page scales it. */
  resize(_width: number, _height: number): void {}

  drawPlain(rgba: Uint8Array, crop: Crop, _crt: boolean): void {
    const width = 256 - crop.left - crop.right;
    const height = ROWS - crop.top - crop.bottom;
    const image = this._imageOf(width, height);
    const out = image.data;
    for (let row = 0; row < height; row++) {
      const at = ((row + crop.top) * 256 + crop.left) * 4;
      out.set(rgba.subarray(at, at + width * 4), row * width * 4);
    }
    this._ctx.putImageData(image, 0, 0);
  }

  draw(
    pixels: Uint8Array,
    framePhase: number,
    emphasis: number,
    settings: FilterSettings,
    crop: Crop,
    _crt: boolean,
  ): void {
    this._runs.update(emphasis, settings);
    const from = crop.left * 2;
    const to = (256 - crop.right) * 2;
    const image = this._imageOf(to - from, ROWS - crop.top - crop.bottom);
    decodePicture(
      this._runs.sums,
      pixels,
      framePhase,
      settings,
      crop.top,
      ROWS - crop.bottom,
      from,
      to,
      image.data,
    );
    this._ctx.putImageData(image, 0, 0);
  }

  dispose(): void {
    this._image = null;
  }

  private _imageOf(width: number, height: number): ImageData {
    const canvas = this._ctx.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    let image = this._image;
    if (image === null || image.width !== width || image.height !== height) {
      image = this._ctx.createImageData(width, height);
      this._image = image;
    }
    return image;
  }
}
