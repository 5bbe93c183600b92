// Draws the app's icons (a white pad on black) and writes them to public/icons/. The PNGs are committed;
// run this again only when the design changes: node scripts/make_icons.mjs
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { encode } from "fast-png";

const OUT = resolve(fileURLToPath(new URL("../public/icons/", import.meta.url)));
const SAMPLES = 4; // per axis, for smooth edges

// Shapes in unit coordinates (0..1 across the icon), drawn in order; the last one hit wins.
const BLACK = [0, 0, 0];
const WHITE = [255, 255, 255];
const RED = [229, 57, 53];
const GREY = [97, 97, 97];

function roundRect(cx, cy, w, h, r) {
  return (x, y) => {
    const dx = Math.max(Math.abs(x - cx) - (w / 2 - r), 0);
    const dy = Math.max(Math.abs(y - cy) - (h / 2 - r), 0);
    return dx * dx + dy * dy <= r * r;
  };
}
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** The pad, scaled by `k` about the centre (maskable icons keep it inside the safe zone). */
function padShapes(k) {
  const at = (v) => 0.5 + (v - 0.5) * k;
  const s = (v) => v * k;
  return [
    [roundRect(at(0.5), at(0.52), s(0.78), s(0.42), s(0.21)), WHITE],
    [roundRect(at(0.31), at(0.52), s(0.2), s(0.065), s(0.012)), BLACK],
    [roundRect(at(0.31), at(0.52), s(0.065), s(0.2), s(0.012)), BLACK],
    [roundRect(at(0.47), at(0.6), s(0.07), s(0.03), s(0.015)), GREY],
    [roundRect(at(0.555), at(0.6), s(0.07), s(0.03), s(0.015)), GREY],
    [circle(at(0.66), at(0.55), s(0.05)), RED],
    [circle(at(0.77), at(0.47), s(0.05)), RED],
  ];
}

function draw(size, { maskable }) {
  const background = maskable ? () => true : roundRect(0.5, 0.5, 1, 1, 0.2);
  const shapes = [[background, BLACK], ...padShapes(maskable ? 0.78 : 1)];
  const data = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          let colour = null;
          for (const [hit, c] of shapes) if (hit(x, y)) colour = c;
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 255;
        }
      }
      const n = SAMPLES * SAMPLES;
      const covered = a / 255;
      const i = (py * size + px) * 4;
      data[i] = covered ? Math.round(r / covered) : 0;
      data[i + 1] = covered ? Math.round(g / covered) : 0;
      data[i + 2] = covered ? Math.round(b / covered) : 0;
      data[i + 3] = Math.round(a / n);
    }
  }
  return encode({ width: size, height: size, data, channels: 4, depth: 8 });
}

const files = [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["maskable-512.png", 512, true],
  ["apple-touch-icon.png", 180, true],
];
for (const [name, size, maskable] of files) {
  writeFileSync(resolve(OUT, name), draw(size, { maskable }));
  console.log(`wrote public/icons/${name}`);
}
