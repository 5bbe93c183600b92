/**
 * The demo's tiles, drawn as text: each character is a pixel's colour number (`.` is 0). Background
 * tiles go in pattern table 0 (letters at their ASCII codes, so a nametable dump reads as text), sprite
 * tiles in pattern table 1.
 */

type Art = readonly string[];

const STAR: Art = [
  "........",
  "....1...",
  "....1...",
  "..11211.",
  "....1...",
  "....1...",
  "........",
  "........",
];

const GRASS: Art = [
  "1.1.1.1.",
  "11111111",
  "33333333",
  "33133333",
  "33333313",
  "31333333",
  "33333133",
  "33333333",
];

const BRICK: Art = [
  "11111111",
  "33332221",
  "32222221",
  "22222221",
  "11111111",
  "22213333",
  "22213222",
  "22212222",
];

/**
 * Glyphs are 5 x 7 and cover just the letters of the two captions. A caption letter with no glyph
 * here would show as a blank tile, as the space does.
 */
const FONT: Record<string, Art> = {
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  B: ["####.", "#...#", "#...#", "####.", "#...#", "#...#", "####."],
  D: ["####.", "#...#", "#...#", "#...#", "#...#", "#...#", "####."],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  F: ["#####", "#....", "#....", "####.", "#....", "#....", "#...."],
  H: ["#...#", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  L: ["#....", "#....", "#....", "#....", "#....", "#....", "#####"],
  M: ["#...#", "##.##", "#.#.#", "#.#.#", "#...#", "#...#", "#...#"],
  N: ["#...#", "##..#", "#.#.#", "#..##", "#...#", "#...#", "#...#"],
  O: [".###.", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  R: ["####.", "#...#", "#...#", "####.", "#.#..", "#..#.", "#...#"],
  S: [".####", "#....", "#....", ".###.", "....#", "....#", "####."],
  U: ["#...#", "#...#", "#...#", "#...#", "#...#", "#...#", ".###."],
  V: ["#...#", "#...#", "#...#", "#...#", "#...#", ".#.#.", "..#.."],
};

/**
 * 16 x 16, cut into tiles 0 to 3 as top left, top right, bottom left, bottom right; the assembly's
 * player sprites rely on that order.
 */
const PLAYER: Art = [
  "....11111111....",
  "..112222222211..",
  ".12222222222221.",
  ".12222222222221.",
  "1222333223332221",
  "1222313223132221",
  "1222333223332221",
  "1222222222222221",
  "1222222222222221",
  "1223222222223221",
  ".12233333333221.",
  ".12222333322221.",
  "..122222222221..",
  "...1122222211...",
  ".....111111.....",
  "...11......11...",
];

const BALL: Art = [
  "..3333..",
  ".322223.",
  "32112223",
  "32122223",
  "32222223",
  "32222223",
  ".322223.",
  "..3333..",
];

const GEM: Art = [
  "...33...",
  "..3123..",
  ".312223.",
  "31222223",
  ".322223.",
  "..3223..",
  "...33...",
  "........",
];

/** Writes one 8 x 8 tile (colour numbers per pixel) into its two bit planes. */
function putTile(
  chr: Uint8Array,
  table: number,
  tile: number,
  pixel: (x: number, y: number) => number,
): void {
  // A pattern table is 0x1000 bytes of 16-byte tiles, so tile 5 of table 1 starts at 0x1050.
  const base = table * 0x1000 + tile * 16;
  for (let y = 0; y < 8; y++) {
    let lo = 0;
    let hi = 0;
    for (let x = 0; x < 8; x++) {
      const c = pixel(x, y) & 3;
      // The leftmost pixel is bit 7. The star's row "..11211." gives 0x36 in the low plane and
      // 0x08 in the high one, which is stored 8 bytes further on.
      lo |= (c & 1) << (7 - x);
      hi |= (c >> 1) << (7 - x);
    }
    chr[base + y] = lo;
    chr[base + 8 + y] = hi;
  }
}

/**
 * The returned function reads an 8 x 8 window whose top left corner is (ox, oy); pixels outside
 * the art count as colour 0.
 */
function artPixel(art: Art, ox: number, oy: number): (x: number, y: number) => number {
  return (x, y) => {
    const ch = art[y + oy]?.[x + ox] ?? ".";
    // Expects digits: a "#" would become NaN, which putTile masks to 0, so the font needs its own
    // pixel function below.
    return ch === "." ? 0 : Number(ch);
  };
}

/** 8 KiB of CHR ROM. */
export function buildDemoChr(): Uint8Array {
  // Starts as zeros, so tiles not drawn here are blank; the sky tile $00 and the space at $20
  // depend on that.
  const chr = new Uint8Array(8192);
  putTile(chr, 0, 0x01, artPixel(STAR, 0, 0));
  // Four tiles of rolling hills: a sine ridge with a light edge over a green body.
  for (let t = 0; t < 4; t++) {
    putTile(chr, 0, 0x02 + t, (x, y) => {
      // t * 8 + x covers 0 to 31, one full sine period, so the four tiles join up and repeat
      // across the screen. The ridge row stays within 1 to 7: row 4 at column 0, row 1 at column
      // 8, row 7 at column 24.
      const top = Math.round(4 - 3 * Math.sin((2 * Math.PI * (t * 8 + x)) / 32));
      if (y < top) return 0;
      if (y === top) return 2;
      // Scatters colour 3 specks through the body, for example at x 1, y 6, where 3 + 30 = 33
      // divides by 11.
      return (x * 3 + y * 5) % 11 === 0 ? 3 : 1;
    });
  }
  putTile(chr, 0, 0x06, artPixel(GRASS, 0, 0));
  putTile(chr, 0, 0x07, artPixel(BRICK, 0, 0));
  // The same bricks moved half a tile sideways, wrapping at the edge: x 6 reads column 2. The
  // scenery alternates both tiles like a chessboard.
  putTile(chr, 0, 0x08, (x, y) => artPixel(BRICK, 0, 0)((x + 4) & 7, y));
  for (const [letter, art] of Object.entries(FONT)) {
    // Shifts the glyph one pixel right; column 0, columns 6 and 7 and row 7 fall outside it and
    // stay 0, which keeps letters apart.
    putTile(chr, 0, letter.charCodeAt(0), (x, y) => (art[y]?.[x - 1] === "#" ? 1 : 0));
  }
  putTile(chr, 1, 0x00, artPixel(PLAYER, 0, 0));
  putTile(chr, 1, 0x01, artPixel(PLAYER, 8, 0));
  putTile(chr, 1, 0x02, artPixel(PLAYER, 0, 8));
  putTile(chr, 1, 0x03, artPixel(PLAYER, 8, 8));
  putTile(chr, 1, 0x04, artPixel(BALL, 0, 0));
  putTile(chr, 1, 0x05, artPixel(GEM, 0, 0));
  return chr;
}
