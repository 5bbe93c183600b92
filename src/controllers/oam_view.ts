import { masterPaletteRgbaWords } from "../components/palette";
import { readCharData, type VideoMemorySource } from "./pattern_image";

/** The PPU as the sprite view reads it. */
export interface SpriteSource extends VideoMemorySource {
  readonly pOAM: Uint8Array;
  readonly scanline: number;
}

export interface SpriteInfo {
  readonly index: number;
  /** The screen position of the sprite's top-left pixel (OAM keeps y less one). */
  readonly x: number;
  readonly y: number;
  readonly tile: number;
  readonly attributes: number;
  /** The sprite palette, 4-7. */
  readonly palette: number;
  readonly behind: boolean;
  readonly flipH: boolean;
  readonly flipV: boolean;
  /** 8, or 16 with 8 × 16 sprites on. */
  readonly height: number;
  /** The sprite covers the PPU's current scanline. */
  readonly onLine: boolean;
}

const CTRL_SPRITE_TABLE = 0x08;
const CTRL_TALL_SPRITES = 0x20;

/** The 64 sprites as OAM holds them, with what the PPU makes of them now. */
export function readSprites(ppu: SpriteSource): SpriteInfo[] {
  const oam = ppu.pOAM;
  const height = ppu.control & CTRL_TALL_SPRITES ? 16 : 8;
  const line = ppu.scanline;
  const out: SpriteInfo[] = [];
  for (let i = 0; i < 64; i++) {
    const y = oam[i * 4] + 1;
    const attributes = oam[i * 4 + 2];
    out.push({
      index: i,
      x: oam[i * 4 + 3],
      y,
      tile: oam[i * 4 + 1],
      attributes,
      palette: 4 + (attributes & 3),
      behind: (attributes & 0x20) !== 0,
      flipH: (attributes & 0x40) !== 0,
      flipV: (attributes & 0x80) !== 0,
      height,
      onLine: line >= 0 && line < 240 && line >= y && line < y + height,
    });
  }
  return out;
}

/** The flags column: H and V for the flips, B for behind the background, "-" where clear. */
export function spriteFlags(sprite: SpriteInfo): string {
  return `${sprite.flipH ? "H" : "-"}${sprite.flipV ? "V" : "-"}${sprite.behind ? "B" : "-"}`;
}

/**
 * The sprite's picture as the PPU would draw it, flips applied, into 8 × `height` RGBA words; pixels of
 * value 0 are left transparent. 8 × 16 sprites take their pattern table from the tile number's bit 0.
 */
export function drawSprite(ppu: SpriteSource, sprite: SpriteInfo, out: Uint32Array): void {
  const colors = [0, 0, 0, 0];
  for (let v = 1; v < 4; v++) {
    colors[v] = masterPaletteRgbaWords[ppu.ppuRead(0x3f00 + sprite.palette * 4 + v) & 0x3f];
  }
  const tall = sprite.height === 16;
  const table = tall ? (sprite.tile & 1) * 0x1000 : ppu.control & CTRL_SPRITE_TABLE ? 0x1000 : 0;
  const first = tall ? sprite.tile & 0xfe : sprite.tile;
  for (let row = 0; row < sprite.height; row++) {
    const r = sprite.flipV ? sprite.height - 1 - row : row;
    const address = table + (first + (r >> 3)) * 16 + (r & 7);
    const low = readCharData(ppu, address);
    const high = readCharData(ppu, address + 8);
    for (let col = 0; col < 8; col++) {
      const bit = sprite.flipH ? col : 7 - col;
      const value = ((low >> bit) & 1) | (((high >> bit) & 1) << 1);
      out[row * 8 + col] = colors[value];
    }
  }
}

/** The sprite drawn frontmost at a screen pixel's box (the lowest index), or -1. */
export function spriteAt(sprites: readonly SpriteInfo[], x: number, y: number): number {
  for (const s of sprites) {
    if (x >= s.x && x < s.x + 8 && y >= s.y && y < s.y + s.height) return s.index;
  }
  return -1;
}
