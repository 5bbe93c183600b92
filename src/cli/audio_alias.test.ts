/*
 * Runs a small NES program that holds one high pulse tone, encodes the emulator's audio as a WAV
 * and measures how far the tone stands above spurious frequencies. The decoded samples pass
 * through a windowed FFT, and the strongest bin outside the tone and its harmonics counts as
 * alias. The same measurement runs with point sampling on and off, and the two margins are checked
 * against opposite limits.
 */
import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { encodeWav, runRom } from "./run_rom";

// Pulse 1 at duty 50 %, constant volume 15, timer period 21: 1 789 773 / (16 * 22) = 5 084.6 Hz.
const TONE_HZ = 1789773 / (16 * 22);
/**
 * $4015 comes first because the $4003 write loads the length counter only while the channel is
 * enabled; the halt bit in $BF then keeps the tone sounding.
 */
const PROGRAM = `
RESET:
  sei
  lda #$01
  sta $4015
  lda #$bf
  sta $4000
  lda #$08
  sta $4001
  lda #21
  sta $4002
  lda #$00
  sta $4003
spin:
  jmp spin
`;

/** The WAV's 16-bit samples as -1..1. */
function wavSamples(wav: Uint8Array): Float64Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const n = (wav.length - 44) / 2;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(44 + 2 * i, true) / 32768;
  return out;
}

/** Magnitudes of the Hann-windowed spectrum of `x` (length a power of two), bins 0..N/2. */
function spectrum(x: Float64Array): Float64Array {
  const n = x.length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  // The tone falls between bins, so without the window its leakage would spread and be counted as
  // alias.
  for (let i = 0; i < n; i++) re[i] = x[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  // Bit-reversal reordering for the in-place FFT: with n = 8, index 1 swaps with 4 and 3 with 6;
  // `i < j` stops a pair being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k);
        const wi = Math.sin(a * k);
        const ur = re[i + k];
        const ui = im[i + k];
        const vr = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const vi = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        re[i + k] = ur + vr;
        im[i + k] = ui + vi;
        re[i + k + len / 2] = ur - vr;
        im[i + k + len / 2] = ui - vi;
      }
    }
  }
  const mag = new Float64Array(n / 2 + 1);
  for (let i = 0; i <= n / 2; i++) mag[i] = Math.hypot(re[i], im[i]);
  return mag;
}

/** The tone's level over the strongest component that is neither the tone, its harmonics nor DC, in dB. */
function aliasMargin(pointSampled: boolean): number {
  const result = runRom(assembleNrom(PROGRAM).image, {
    frames: 90,
    pal: false,
    input: [],
    collectAudio: true,
    pointSampled,
  });
  const samples = wavSamples(encodeWav(result.audio));
  const n = 32768;
  // The last n samples: the high-pass has long settled by then.
  const mag = spectrum(samples.subarray(samples.length - n));
  const hz = 44100 / n;
  const near = (bin: number, f: number) => Math.abs(bin * hz - f) < 8 * hz;
  let tone = 0;
  let alias = 0;
  for (let bin = 1; bin < mag.length; bin++) {
    const f = bin * hz;
    // Harmonics 2 to 4 lie below 22 050 Hz; the fifth, 25 423 Hz, would fold to 18 677 Hz and
    // count as alias.
    if (near(bin, TONE_HZ)) tone = Math.max(tone, mag[bin]);
    else if (f > 50 && ![2, 3, 4].some((k) => near(bin, k * TONE_HZ))) alias = Math.max(alias, mag[bin]);
  }
  return 20 * Math.log10(tone / alias);
}

describe("the 5 kHz pulse through the WAV path", () => {
  it("carries no alias within 60 dB of the tone, where sampling the mixer left one within 20 dB", () => {
    const before = aliasMargin(true);
    const after = aliasMargin(false);
    expect(before).toBeLessThan(20);
    expect(after).toBeGreaterThan(60);
  });
});
