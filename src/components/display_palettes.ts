import { generateCompositePalette } from "./ntsc_signal";
import { masterPalette } from "./palette";

/**
 * The colour tables a picture can be shown with: 512 entries of 0xRRGGBB, emphasis-major (entry
 * `emphasis * 64 + index`). They colour the shown picture only: the frame buffer, the light gun and the
 * frame hashes keep to the master palette.
 */
export enum PaletteId {
  /** Decoded from the composite signal model, as a television shows flat colours. */
  composite = 0,
  /** The master palette, with emphasis as a channel dim. */
  classic = 1,
  /** The composite decode with a stronger chroma and a darker gamma, as a CRT with the colour turned up. */
  vivid = 2,
  /** The composite decode with less chroma and a warmer hue, as a worn consumer set. */
  soft = 3,
  /** A table the player imported from a `.pal` file. */
  custom = 4,
}

export const PALETTE_NAMES: readonly string[] = ["Composite", "Classic", "Vivid", "Soft", "Imported"];

/** The factor a channel outside the emphasised colours is dimmed by in a table built from 64 colours. */
const CHANNEL_DIM = 0.816;

/**
 * Spreads 64 colours to 512: each emphasis bit (1 red, 2 green, 4 blue) dims the two other channels, and
 * all three bits dim everything. Black stays black.
 */
export function withEmphasis(base: ArrayLike<number>): Uint32Array {
  const out = new Uint32Array(512);
  for (let e = 0; e < 8; e++) {
    const rDim = e & 6 ? CHANNEL_DIM : 1;
    const gDim = e & 5 ? CHANNEL_DIM : 1;
    const bDim = e & 3 ? CHANNEL_DIM : 1;
    for (let c = 0; c < 64; c++) {
      const rgb = base[c];
      const r = Math.round(((rgb >> 16) & 0xff) * (e === 7 ? CHANNEL_DIM : rDim));
      const g = Math.round(((rgb >> 8) & 0xff) * (e === 7 ? CHANNEL_DIM : gDim));
      const b = Math.round((rgb & 0xff) * (e === 7 ? CHANNEL_DIM : bDim));
      out[e * 64 + c] = (r << 16) | (g << 8) | b;
    }
  }
  return out;
}

let builtIn: Uint32Array[] | null = null;

/** The 512-colour table of a built-in palette (built once, shared: do not write to it). */
export function builtInPalette(id: Exclude<PaletteId, PaletteId.custom>): Uint32Array {
  if (builtIn === null) {
    builtIn = [
      generateCompositePalette({ hue: 0, saturation: 0.85, gamma: 1 }),
      withEmphasis(masterPalette),
      generateCompositePalette({ hue: 0, saturation: 1.15, gamma: 1.15 }),
      generateCompositePalette({ hue: -6, saturation: 0.65, gamma: 0.95 }),
    ];
  }
  return builtIn[id];
}

/**
 * Reads a `.pal` file: R, G, B bytes per colour, 64 colours (192 bytes; emphasis is derived) or 512
 * (1536 bytes, the eight emphasis blocks in order). Throws on any other size.
 */
export function parsePalFile(bytes: Uint8Array): Uint32Array {
  const count = bytes.length / 3;
  if (count !== 64 && count !== 512) {
    throw new Error(
      `A palette file holds 64 or 512 colours (192 or 1536 bytes); this one has ${bytes.length} bytes`,
    );
  }
  const colours = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    colours[i] = (bytes[i * 3] << 16) | (bytes[i * 3 + 1] << 8) | bytes[i * 3 + 2];
  }
  return count === 64 ? withEmphasis(colours) : colours;
}

/** 512 colours as the `.pal` bytes (1536), the form the table is stored in. */
export function palBytes(table: Uint32Array): Uint8Array {
  const out = new Uint8Array(table.length * 3);
  for (let i = 0; i < table.length; i++) {
    out[i * 3] = (table[i] >> 16) & 0xff;
    out[i * 3 + 1] = (table[i] >> 8) & 0xff;
    out[i * 3 + 2] = table[i] & 0xff;
  }
  return out;
}

/** Writes the 64 colours of one emphasis block of `table` into `target` as RGBA words (R, G, B, 255 in memory). */
export function rgbaWordsFor(table: Uint32Array, emphasis: number, target: Uint32Array): void {
  const base = (emphasis & 7) * 64;
  for (let c = 0; c < 64; c++) {
    const rgb = table[base + c];
    target[c] = (0xff000000 | ((rgb & 0xff) << 16) | (rgb & 0xff00) | ((rgb >> 16) & 0xff)) >>> 0;
  }
}
