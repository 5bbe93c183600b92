import { masterPaletteRgbaWords } from "../components/palette";

export const SCREEN_WIDTH = 256;
export const SCREEN_HEIGHT = 240;
const PIXEL_COUNT = SCREEN_WIDTH * SCREEN_HEIGHT;

/**
 * Turns the PPU's frame of palette indices into RGBA bytes: one table look-up and one 32-bit store per
 * pixel into a buffer owned by the converter, so a frame allocates nothing. The words are little-endian
 * (R, G, B, 255 in memory), as on every host a browser runs on.
 */
export class FrameConverter {
  private readonly _table: Uint32Array;
  private readonly _words = new Uint32Array(PIXEL_COUNT);
  /** The converted frame; rewritten by every `convert` and `fill`. */
  readonly rgba = new Uint8Array(this._words.buffer);

  constructor(table: Uint32Array = masterPaletteRgbaWords) {
    this._table = table;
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
