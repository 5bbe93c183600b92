import { dutyTable } from "./apu_channels";

/**
 * The APU's mixer: the non-linear curves that turn the pulse pair and the triangle/noise/DMC group into
 * one level, with per-channel gains, and what the band-limited synthesis needs to know of the channels
 * (where a pulse's level next changes, how often a chip that cannot tell its changes is read). The APU
 * feeds the level to its `BandLimitedSynth` and the output filters (`OutputFilter` or its own pair).
 */

export function buildPulseLookup(): Float64Array {
  const t = new Float64Array(31);
  for (let i = 1; i < 31; i++) t[i] = 95.52 / (8128 / i + 100);
  return t;
}

export function buildTndLookup(): Float64Array {
  const t = new Float64Array(203);
  for (let i = 1; i < 203; i++) t[i] = 163.67 / (24329 / i + 100);
  return t;
}

/** For each duty and step: how many timer expiries until the duty output next changes (8: never). */
export const DUTY_RUN: Uint8Array = (() => {
  const t = new Uint8Array(32);
  for (let d = 0; d < 4; d++) {
    for (let p = 0; p < 8; p++) {
      let k = 1;
      while (k < 8 && dutyTable[d * 8 + ((p + k) & 7)] === dutyTable[d * 8 + p]) k++;
      t[d * 8 + p] = k;
    }
  }
  return t;
})();

/**
 * A sound chip on the cartridge that cannot tell when its level next changes is read every this many CPU
 * cycles (94 kHz on NTSC: what a chip puts out up to 47 kHz is read as it is, and what folds back from up
 * to 72 kHz lands above the synthesis's cutoff; odd, so a chip output that flips every cycle is not read
 * as a constant).
 */
export const EXPANSION_STRIDE = 19;

/** The curves of the mixer at the channels' levels (0..15 each; fractional with gains). */
export function mixLevels(p1: number, p2: number, triangle: number, noise: number, dmc: number): number {
  const p = p1 + p2;
  const t = 3 * triangle + 2 * noise + dmc;
  return (p > 0 ? (95.52 / (8128 / p + 100)) * 2.5 : 0) + (t > 0 ? 163.67 / (24329 / t + 100) : 0);
}
