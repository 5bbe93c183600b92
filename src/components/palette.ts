/**
 * The 64 colours of the PPU as 0xRRGGBB, indexed by the 6-bit colour index the PPU stores in its frame
 * buffer. NTSC and PAL share the table; colour emphasis is not modelled.
 */
// biome-ignore format: eight colours per row, as the hardware groups them
export const masterPalette: readonly number[] = Object.freeze([
  0x545454, 0x001e74, 0x081090, 0x300088, 0x440064, 0x5c0030, 0x540400, 0x3c1800,
  0x202a00, 0x083a00, 0x004000, 0x003c00, 0x00323c, 0x000000, 0x000000, 0x000000,
  0x989698, 0x084cc4, 0x3032ec, 0x5c1ee4, 0x8814b0, 0xa01464, 0x982220, 0x783c00,
  0x545a00, 0x287200, 0x087c00, 0x007628, 0x006678, 0x000000, 0x000000, 0x000000,
  0xeceeec, 0x4c9aec, 0x787cec, 0xb062ec, 0xe454ec, 0xec58b4, 0xec6a64, 0xd48820,
  0xa0aa00, 0x74c400, 0x4cd020, 0x38cc6c, 0x38b4cc, 0x3c3c3c, 0x000000, 0x000000,
  0xeceeec, 0xa8ccec, 0xbcbcec, 0xd4b2ec, 0xecaeec, 0xecaed4, 0xecb4b0, 0xe4c490,
  0xccd278, 0xb4de78, 0xa8e290, 0x98e2b4, 0xa0d6e4, 0xa0a2a0, 0x000000, 0x000000,
]);

export function paletteRed(index: number): number {
  return (masterPalette[index & 0x3f] >> 16) & 0xff;
}

export function paletteGreen(index: number): number {
  return (masterPalette[index & 0x3f] >> 8) & 0xff;
}

export function paletteBlue(index: number): number {
  return masterPalette[index & 0x3f] & 0xff;
}

/** 0xFF000000 + (BB << 16) + (GG << 8) + RR: stored little-endian, the bytes are R, G, B, 255. */
export const masterPaletteRgbaWords: Uint32Array = (() => {
  const t = new Uint32Array(64);
  for (let i = 0; i < 64; i++) {
    t[i] = (0xff000000 | (paletteBlue(i) << 16) | (paletteGreen(i) << 8) | paletteRed(i)) >>> 0;
  }
  return t;
})();

/** R, G, B bytes per colour, three entries per index. */
export const masterPaletteRgbBytes: Uint8Array = (() => {
  const t = new Uint8Array(64 * 3);
  for (let i = 0; i < 64; i++) {
    t[i * 3] = paletteRed(i);
    t[i * 3 + 1] = paletteGreen(i);
    t[i * 3 + 2] = paletteBlue(i);
  }
  return t;
})();

/** Relative luminance of each colour on the 0-255 scale, for light sensing. */
export const masterPaletteLuminance: Float64Array = (() => {
  const t = new Float64Array(64);
  for (let i = 0; i < 64; i++)
    t[i] = 0.2126 * paletteRed(i) + 0.7152 * paletteGreen(i) + 0.0722 * paletteBlue(i);
  return t;
})();
