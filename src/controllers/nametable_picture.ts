import {
  loadNametableColors,
  NAMETABLE_IMAGE_HEIGHT,
  NAMETABLE_IMAGE_WIDTH,
  renderNametable,
  type VideoMemorySource,
} from "./pattern_image";

/** Published images per new nametable picture; the scroll window follows every image. */
export const NAMETABLE_REFRESH_INTERVAL = 4;

/** The PPU as the nametable viewer reads it: video memory plus the last frame's scroll. */
export interface NametableSource extends VideoMemorySource {
  readonly scrollX: number;
  readonly scrollY: number;
}

/**
 * When and how the nametable viewer's picture is produced. Every published image copies the scroll and
 * repaints the window; every fourth starts a new picture, produced one nametable per image (so within the
 * refresh interval) and handed over quarter by quarter through `onQuarter`, so no single frame pays for
 * the whole picture. A picture due while one is still being produced is skipped. An exception while
 * reading leaves the old picture in place for the rest of that round.
 */
export class NametablePicture {
  /** RGBA, 512 × 480, reused for every picture. */
  readonly pixels: Uint8ClampedArray;
  scrollX = 0;
  scrollY = 0;
  imageCount = 0;
  generating = false;
  private readonly _ppu: NametableSource;
  private readonly _colors = new Uint32Array(16);
  private _nextTable = 0;
  private readonly _onQuarter: (q: number) => void;
  private readonly _onScroll: () => void;

  constructor(
    ppu: NametableSource,
    onQuarter: (q: number) => void,
    onScroll: () => void,
    pixels: Uint8ClampedArray = new Uint8ClampedArray(NAMETABLE_IMAGE_WIDTH * NAMETABLE_IMAGE_HEIGHT * 4),
  ) {
    this._ppu = ppu;
    this._onQuarter = onQuarter;
    this._onScroll = onScroll;
    this.pixels = pixels;
  }

  /** For every published screen image. */
  onImage(): void {
    this.scrollX = this._ppu.scrollX;
    this.scrollY = this._ppu.scrollY;
    this._onScroll();
    this.imageCount++;
    if (this.generating) this._generateNext();
    else if (this.imageCount % NAMETABLE_REFRESH_INTERVAL === 0) this.generateImage();
  }

  /** Starts a new picture, unless one is under way. */
  generateImage(): void {
    if (this.generating) return;
    this.generating = true;
    this._nextTable = 0;
    try {
      loadNametableColors(this._ppu, this._colors);
    } catch (error) {
      this.generating = false;
      if (!(error instanceof Error)) throw error;
      return;
    }
    this._generateNext();
  }

  /** The whole picture at once, with the current scroll: for a view just shown. */
  generateWholeImage(): void {
    this.scrollX = this._ppu.scrollX;
    this.scrollY = this._ppu.scrollY;
    this._onScroll();
    this.generateImage();
    while (this.generating) this._generateNext();
  }

  private _generateNext(): void {
    const q = this._nextTable;
    try {
      renderNametable(this._ppu, q, this.pixels, this._colors);
    } catch (error) {
      this.generating = false;
      if (!(error instanceof Error)) throw error;
      return;
    }
    this._nextTable = q + 1;
    if (this._nextTable === 4) this.generating = false;
    this._onQuarter(q);
  }
}
