import { effect, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { RenderMode } from "../components/ppu";
import { renderPatternTable, type VideoMemorySource } from "./pattern_image";

/** The two 4 KB pattern tables; the position selects 0x0000 or 0x1000. */
export enum PatternTable {
  patternTable0 = 0,
  patternTable1 = 1,
}

const PATTERN_TABLE_NAMES = ["Background", "Sprite"];

export const patternTables: readonly PatternTable[] = [
  PatternTable.patternTable0,
  PatternTable.patternTable1,
];

export function patternTableDisplayName(table: PatternTable): string {
  return PATTERN_TABLE_NAMES[table];
}

/** Palettes 0-3 are the background palettes, 4-7 the sprite palettes. */
export const PALETTE_COUNT = 8;

/**
 * Published images between two rebuilds of the pattern picture while nothing is chosen: about twice a
 * second, so CHR RAM uploads and palette changes show without paying for a picture every frame.
 */
export const PATTERN_REFRESH_INTERVAL = 30;

/** What the graphics viewer needs from the emulator controller. */
export interface PaletteViewHost {
  readonly renderMode: ReadonlySignal<RenderMode>;
  readonly imageVersion: ReadonlySignal<number>;
  readonly romFileName: ReadonlySignal<string | null>;
  setRenderMode(mode: RenderMode): void;
}

/**
 * Selections of the graphics viewer, and when its picture is due. `refresh` changes whenever the picture
 * should be rebuilt although no selection changed: every `PATTERN_REFRESH_INTERVAL` published images and
 * when another cartridge image is loaded.
 */
export class PaletteDebugViewController {
  readonly selectedPalette: ReadonlySignal<number>;
  readonly selectedPatternTable: ReadonlySignal<PatternTable>;
  readonly renderMode: ReadonlySignal<RenderMode>;
  readonly refresh: ReadonlySignal<number>;

  private readonly _host: PaletteViewHost;
  private readonly _selectedPalette: Signal<number> = signal(0);
  private readonly _selectedPatternTable: Signal<PatternTable> = signal(PatternTable.patternTable0);
  private readonly _refresh: Signal<number> = signal(0);
  private _imageCount = 0;
  private readonly _stopWatching: () => void;
  private readonly _stopWatchingRom: () => void;

  constructor(host: PaletteViewHost) {
    this._host = host;
    this.selectedPalette = this._selectedPalette;
    this.selectedPatternTable = this._selectedPatternTable;
    this.renderMode = host.renderMode;
    this.refresh = this._refresh;
    let first = true;
    this._stopWatching = effect(() => {
      host.imageVersion.value;
      if (first) {
        first = false;
        return;
      }
      if (++this._imageCount % PATTERN_REFRESH_INTERVAL === 0) this._bump();
    });
    let firstRom = true;
    this._stopWatchingRom = effect(() => {
      host.romFileName.value;
      if (firstRom) {
        firstRom = false;
        return;
      }
      this._bump();
    });
  }

  /** Selects palette 0-7; anything else is ignored. */
  changePalette(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= PALETTE_COUNT) return;
    this._selectedPalette.value = index;
  }

  changePatternTable(table: PatternTable): void {
    if (table !== PatternTable.patternTable0 && table !== PatternTable.patternTable1) return;
    this._selectedPatternTable.value = table;
  }

  /** The render-mode choice: the emulator controller's, which the PPU takes from the next frame on. */
  setRenderMode(mode: RenderMode): void {
    this._host.setRenderMode(mode);
  }

  /** Draws the selected table in the selected palette into `out` (128 × 128 RGBA). */
  renderPatternImage(
    ppu: VideoMemorySource,
    out: Uint8ClampedArray | Uint8Array,
    colors?: Uint32Array,
  ): void {
    renderPatternTable(ppu, this._selectedPatternTable.peek(), this._selectedPalette.peek(), out, colors);
  }

  dispose(): void {
    this._stopWatching();
    this._stopWatchingRom();
  }

  private _bump(): void {
    this._refresh.value = this._refresh.peek() + 1;
  }
}
