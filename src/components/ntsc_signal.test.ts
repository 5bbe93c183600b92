import { describe, expect, it } from "vitest";
import {
  compositeLevel,
  DECODE_PHASE_OFFSET,
  decodeAt,
  decodeFromRuns,
  EMPHASIS_ATTENUATION,
  framePhaseOf,
  generateCompositePalette,
  nextFramePhase,
  presetSettings,
  rowStartPhase,
  runSums,
  SIGNAL_HIGH,
  SIGNAL_LOW,
  VideoFilter,
} from "./ntsc_signal";

const phases = (index: number, emphasis = 0) =>
  Array.from({ length: 12 }, (_, p) => compositeLevel(index, emphasis, p));
const H1 = SIGNAL_HIGH[1];
const L1 = SIGNAL_LOW[1];

describe("composite signal", () => {
  it("draws each hue as a six-phase square wave at its own phase; hue 0, 13 and 14-15 are flat", () => {
    // Hue 6 is high where (6 + p) mod 12 < 6: phases 6-11.
    expect(phases(0x16)).toEqual([L1, L1, L1, L1, L1, L1, H1, H1, H1, H1, H1, H1]);
    // Hue 1: phases 0-4 and 11.
    expect(phases(0x11)).toEqual([H1, H1, H1, H1, H1, L1, L1, L1, L1, L1, L1, H1]);
    expect(new Set(phases(0x20))).toEqual(new Set([SIGNAL_HIGH[2]]));
    expect(new Set(phases(0x0d))).toEqual(new Set([SIGNAL_LOW[0]]));
    expect(new Set(phases(0x3e))).toEqual(new Set([L1]));
  });

  it("attenuates the six phases of each emphasised colour, not the black columns", () => {
    const white = SIGNAL_HIGH[3];
    // Red emphasis takes hue 12's phases: 0-5.
    expect(phases(0x30, 1)).toEqual([
      ...Array(6).fill(white * EMPHASIS_ATTENUATION),
      ...Array(6).fill(white),
    ]);
    // Green (hue 4: phases 8-11, 0-1) with blue (hue 8: phases 4-9) leaves phases 2 and 3 at full level.
    const gb = phases(0x30, 6);
    expect(gb.map((v) => v === white)).toEqual([
      false,
      false,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(phases(0x1f, 7)).toEqual(phases(0x1f, 0));
  });

  it("moves 4 samples a line and alternates two frame phases while the odd frame drops a dot", () => {
    expect([0, 1, 2, 3].map((r) => rowStartPhase(r, 0))).toEqual([0, 4, 8, 0]);
    expect(rowStartPhase(1, 10)).toBe(2);
    expect(nextFramePhase(0, false)).toBe(4);
    expect(nextFramePhase(0, true)).toBe(8);
    // Rendering on: an even frame, then an odd one that drops its dot, brings the phase back.
    expect(nextFramePhase(nextFramePhase(0, false), true)).toBe(0);
    // The frame count gives the same sequence, rendering on and off.
    for (let n = 0; n < 6; n++) {
      expect(framePhaseOf(n + 1, true)).toBe(nextFramePhase(framePhaseOf(n, true), n % 2 === 1));
      expect(framePhaseOf(n + 1, false)).toBe(nextFramePhase(framePhaseOf(n, false), false));
    }
  });
});

describe("composite decoding", () => {
  const composite = presetSettings(VideoFilter.composite);
  const sVideo = presetSettings(VideoFilter.sVideo);

  it("decodes a flat area to the generated palette's colour at every position and line phase", () => {
    const table = generateCompositePalette({ hue: 0, saturation: composite.saturation, gamma: 1 });
    for (const index of [0x01, 0x16, 0x2a, 0x30, 0x0f]) {
      const row = new Uint8Array(256).fill(index);
      for (const phase of [0, 4, 8]) {
        for (const x of [10, 11, 300]) {
          for (const settings of [composite, sVideo]) {
            const c = decodeAt(row, phase, 0, x, settings);
            // Within one step of rounding on each channel.
            for (const shift of [16, 8, 0]) {
              expect(Math.abs(((c >> shift) & 0xff) - ((table[index] >> shift) & 0xff))).toBeLessThanOrEqual(
                1,
              );
            }
          }
        }
      }
    }
  });

  it("fringes a black-to-white edge with colour that changes with the line phase (composite only)", () => {
    // Dot 20 black, dot 21 on white; output 41 is centred on sample 166: its window 160-171 holds the 8
    // black samples of dot 20 and the first 4 white ones of dot 21, so the luma is 4/12.
    const row = new Uint8Array(256).fill(0x0f);
    row.fill(0x30, 21);
    const luma = (c: number) => (0.299 * (c >> 16) + 0.587 * ((c >> 8) & 0xff) + 0.114 * (c & 0xff)) / 255;
    const at0 = decodeAt(row, 0, 0, 41, composite);
    const at4 = decodeAt(row, 4, 0, 41, composite);
    expect(luma(at0)).toBeCloseTo(1 / 3, 1);
    expect(at0 >> 16).not.toBe(at0 & 0xff);
    expect(at0).not.toBe(at4);
    // S-video keeps the luma of the dot under the centre (black) and only the chroma smears.
    const s = decodeAt(row, 0, 0, 41, sVideo);
    expect(luma(s)).toBeLessThan(0.1);
  });
});

describe("composite decoding from run sums", () => {
  it("gives decodeAt's colour at every position, for any row, line phase, emphasis and knob setting", () => {
    // A row of random colours (fixed seed) with a flat stretch and both picture edges.
    let seed = 12345;
    const row = Uint8Array.from({ length: 256 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed >> 16;
    });
    row.fill(0x21, 100, 110);
    const settings = [
      presetSettings(VideoFilter.composite),
      presetSettings(VideoFilter.sVideo, 0.5),
      { hue: 20, saturation: 1.3, gamma: 2.2, artefacts: 1, sharpness: -0.5 },
    ];
    for (const emphasis of [0, 5]) {
      for (const s of settings) {
        const sums = runSums(emphasis, DECODE_PHASE_OFFSET + (s.hue * 12) / 360);
        for (const phase of [0, 4, 8]) {
          const masked = row.map((c) => c & 63);
          for (let x = 0; x < 512; x++) {
            expect(decodeFromRuns(sums, row, phase, x, s)).toBe(decodeAt(masked, phase, emphasis, x, s));
          }
        }
      }
    }
  });
});
