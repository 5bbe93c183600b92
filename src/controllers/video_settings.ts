import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import {
  builtInPalette,
  PaletteId,
  palBytes,
  parsePalFile,
  rgbaWordsFor,
} from "../components/display_palettes";
import { base64ToBytes, bytesToBase64 } from "../components/json_fields";
import { type FilterSettings, presetSettings, VideoFilter } from "../components/ntsc_signal";

/** How one dot is shown: 8:7 wide (NTSC), PAL's wider dot, or square. */
export enum PixelAspect {
  ntsc = 0,
  pal = 1,
  square = 2,
}

export const PIXEL_ASPECT_NAMES: readonly string[] = ["8:7 (NTSC)", "PAL", "Square"];

/** Width / height of one dot. */
export function pixelAspectRatio(aspect: PixelAspect): number {
  switch (aspect) {
    case PixelAspect.ntsc:
      return 8 / 7;
    case PixelAspect.pal:
      // The PAL dot clock (5.320342 MHz) against the square-pixel rate of 576-line video (14.75 MHz / 2).
      return 7.375 / 5.320342;
    default:
      return 1;
  }
}

/** Rows and dots cut from each edge of the 256 x 240 frame. */
export interface Overscan {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** What a television of the time hid: the "TV overscan" choice. */
export const TV_OVERSCAN: Overscan = Object.freeze({ top: 8, bottom: 8, left: 0, right: 0 });
/** The whole frame, all 240 rows: the "None" choice. */
export const NO_OVERSCAN: Overscan = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });
/**
 * The television's crop: the first and last eight rows, which games leave to the overscan (scroll
 * seams, stray tiles), are not shown. The layout, integer scaling and the light gun's aim follow the crop.
 */
export const DEFAULT_OVERSCAN: Overscan = TV_OVERSCAN;
/** No edge loses more than this, so at least 192 x 176 stays. */
export const MAX_OVERSCAN = 32;

/** Reads "top,bottom,left,right"; anything else (or an edge outside 0..MAX_OVERSCAN) is null. */
export function parseOverscan(text: string): Overscan | null {
  const parts = text.split(",").map((p) => p.trim());
  if (parts.length !== 4) return null;
  const values = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : -1));
  if (values.some((v) => v < 0 || v > MAX_OVERSCAN)) return null;
  return { top: values[0], bottom: values[1], left: values[2], right: values[3] };
}

export function overscanText(o: Overscan): string {
  return `${o.top},${o.bottom},${o.left},${o.right}`;
}

/** The shown picture's shape: width / height after the crop and with the dot aspect, and its rows. */
export function pictureShape(aspect: PixelAspect, o: Overscan): { aspect: number; rows: number } {
  const rows = 240 - o.top - o.bottom;
  return { aspect: ((256 - o.left - o.right) * pixelAspectRatio(aspect)) / rows, rows };
}

/**
 * The picture settings: the colour table, the signal filter and the CRT look, the dot aspect and the
 * overscan crop. Each is a signal the game view reads; `colourWords` keeps the converter's 64-word table
 * in step with the chosen palette and the frame's emphasis bits.
 */
export class VideoSettings {
  readonly palette: ReadonlySignal<PaletteId>;
  readonly filter: ReadonlySignal<VideoFilter>;
  readonly crt: ReadonlySignal<boolean>;
  readonly sharpness: ReadonlySignal<number>;
  readonly aspect: ReadonlySignal<PixelAspect>;
  readonly overscan: ReadonlySignal<Overscan>;
  /** The imported table, 512 colours; null until a file is imported. */
  readonly customPalette: ReadonlySignal<Uint32Array | null>;

  private readonly _palette: Signal<PaletteId> = signal(PaletteId.composite);
  private readonly _filter: Signal<VideoFilter> = signal(VideoFilter.rgb);
  private readonly _crt: Signal<boolean> = signal(false);
  private readonly _sharpness: Signal<number> = signal(0);
  private readonly _aspect: Signal<PixelAspect> = signal(PixelAspect.square);
  private readonly _overscan: Signal<Overscan> = signal(DEFAULT_OVERSCAN);
  private readonly _custom: Signal<Uint32Array | null> = signal(null);
  // What the converter's words were last built from.
  private _builtFrom: Uint32Array | null = null;
  private _builtEmphasis = -1;

  constructor() {
    this.palette = this._palette;
    this.filter = this._filter;
    this.crt = this._crt;
    this.sharpness = this._sharpness;
    this.aspect = this._aspect;
    this.overscan = this._overscan;
    this.customPalette = this._custom;
  }

  /** The 512-colour table in use. */
  table(): Uint32Array {
    const id = this._palette.peek();
    const custom = this._custom.peek();
    return id === PaletteId.custom && custom !== null
      ? custom
      : builtInPalette(id === PaletteId.custom ? PaletteId.composite : id);
  }

  /** Rewrites `words` (64 RGBA words) for this frame's emphasis when the table or the emphasis changed. */
  colourWords(words: Uint32Array, emphasis: number): void {
    const table = this.table();
    if (table === this._builtFrom && emphasis === this._builtEmphasis) return;
    this._builtFrom = table;
    this._builtEmphasis = emphasis;
    rgbaWordsFor(table, emphasis, words);
  }

  filterSettings(): FilterSettings {
    return presetSettings(this._filter.peek(), this._sharpness.peek());
  }

  setPalette(id: PaletteId): void {
    if (id === PaletteId.custom && this._custom.peek() === null) return;
    this._palette.value = id;
  }

  /** Takes a `.pal` file in and selects it; throws (keeping the current table) when it is not one. */
  importPalette(bytes: Uint8Array): void {
    this._custom.value = parsePalFile(bytes);
    this._palette.value = PaletteId.custom;
  }

  setFilter(filter: VideoFilter): void {
    this._filter.value = filter;
  }

  setCrt(on: boolean): void {
    this._crt.value = on;
  }

  setSharpness(value: number): void {
    this._sharpness.value = Math.min(1, Math.max(-1, value));
  }

  setAspect(aspect: PixelAspect): void {
    this._aspect.value = aspect;
  }

  setOverscan(o: Overscan): void {
    const c = (v: number): number => Math.min(MAX_OVERSCAN, Math.max(0, Math.round(v)));
    this._overscan.value = { top: c(o.top), bottom: c(o.bottom), left: c(o.left), right: c(o.right) };
  }

  /** The imported table as stored text (base64 of its 1536 bytes), "" when there is none. */
  customPaletteText(): string {
    const custom = this._custom.value;
    return custom === null ? "" : bytesToBase64(palBytes(custom));
  }

  loadCustomPaletteText(text: string): void {
    if (text === "") return;
    this._custom.value = parsePalFile(base64ToBytes(text, "Picture settings", "palette"));
  }
}

const ENUM_TEXT = (value: number, count: number): number | null => {
  return Number.isInteger(value) && value >= 0 && value < count ? value : null;
};

/** Reads a stored enumeration value ("2"); null when it is not one of `count` values. */
export function enumOf(text: string, count: number): number | null {
  return text.trim() === "" ? null : ENUM_TEXT(Number(text), count);
}
