import { masterPaletteRgbaWords } from "../components/palette";

export const SCREEN_WIDTH = 256;
export const SCREEN_HEIGHT = 240;
const PIXEL_COUNT = SCREEN_WIDTH * SCREEN_HEIGHT;

/** Any byte view the converter can write a whole frame into (an `ImageData`'s pixels, for one). */
export type RgbaTarget = Uint8Array | Uint8ClampedArray;

/**
 * Turns the PPU's frame of palette indices into RGBA bytes: one table look-up and one 32-bit store per
 * pixel into one buffer for the converter's life, so a frame allocates nothing. The buffer is the
 * converter's own, or the picture it is given (then the frame lands straight where it is shown). The
 * words are little-endian (R, G, B, 255 in memory), as on every host a browser runs on.
 */
export class FrameConverter {
  // Signed views of the same bits: the colours have bit 31 set, and signed words stay small integers in
  // the engine where unsigned ones would become floating-point numbers on the way.
  private readonly _table: Int32Array;
  private readonly _words: Int32Array;
  /** The converted frame; rewritten by every `convert` and `fill`. */
  readonly rgba: Uint8Array;
  // The last frame converted, seen four indices at a time (it is the same array frame after frame).
  private _source: Uint8Array | null = null;
  private _sourceQuads: Uint32Array | null = null;

  constructor(table: Uint32Array = masterPaletteRgbaWords, target?: RgbaTarget) {
    this._table = new Int32Array(table.buffer, table.byteOffset, table.length);
    if (target === undefined) {
      this._words = new Int32Array(PIXEL_COUNT);
    } else {
      if (target.byteLength < PIXEL_COUNT * 4 || target.byteOffset % 4 !== 0) {
        throw new Error(`A frame needs ${PIXEL_COUNT * 4} bytes starting on a word boundary`);
      }
      this._words = new Int32Array(target.buffer, target.byteOffset, PIXEL_COUNT);
    }
    this.rgba = new Uint8Array(this._words.buffer, this._words.byteOffset, PIXEL_COUNT * 4);
  }

  convert(pixels: Uint8Array): Uint8Array {
    const words = this._words;
    const table = this._table;
    if (pixels !== this._source) {
      this._source = pixels;
      this._sourceQuads =
        pixels.byteOffset % 4 === 0 && pixels.length >= PIXEL_COUNT
          ? new Uint32Array(pixels.buffer, pixels.byteOffset, PIXEL_COUNT >> 2)
          : null;
    }
    const quads = this._sourceQuads;
    if (quads === null) {
      for (let i = 0; i < PIXEL_COUNT; i++) words[i] = table[pixels[i] & 0x3f];
      return this.rgba;
    }
    // One load per four pixels: the indices sit little-endian in the word, first pixel lowest.
    for (let q = 0, i = 0; q < PIXEL_COUNT >> 2; q++, i += 4) {
      const v = quads[q];
      words[i] = table[v & 0x3f];
      words[i + 1] = table[(v >>> 8) & 0x3f];
      words[i + 2] = table[(v >>> 16) & 0x3f];
      words[i + 3] = table[(v >>> 24) & 0x3f];
    }
    return this.rgba;
  }

  /** Fills the whole frame with one palette colour. */
  fill(index: number): Uint8Array {
    this._words.fill(this._table[index & 0x3f]);
    return this.rgba;
  }
}
