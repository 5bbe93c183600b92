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
  private readonly _table: Uint32Array;
  private readonly _words: Uint32Array;
  /** The converted frame; rewritten by every `convert` and `fill`. */
  readonly rgba: Uint8Array;

  constructor(table: Uint32Array = masterPaletteRgbaWords, target?: RgbaTarget) {
    this._table = table;
    if (target === undefined) {
      this._words = new Uint32Array(PIXEL_COUNT);
    } else {
      if (target.byteLength < PIXEL_COUNT * 4 || target.byteOffset % 4 !== 0) {
        throw new Error(`A frame needs ${PIXEL_COUNT * 4} bytes starting on a word boundary`);
      }
      this._words = new Uint32Array(target.buffer, target.byteOffset, PIXEL_COUNT);
    }
    this.rgba = new Uint8Array(this._words.buffer, this._words.byteOffset, PIXEL_COUNT * 4);
  }

  convert(pixels: Uint8Array): Uint8Array {
    const words = this._words;
    const table = this._table;
    for (let i = 0; i < PIXEL_COUNT; i++) words[i] = table[pixels[i] & 0x3f];
    return this.rgba;
  }

  /** Fills the whole frame with one palette colour. */
  fill(index: number): Uint8Array {
    this._words.fill(this._table[index & 0x3f]);
    return this.rgba;
  }
}
