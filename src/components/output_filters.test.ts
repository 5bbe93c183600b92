import { describe, expect, it } from "vitest";
import { OutputChain, OutputFilter } from "./output_filters";

/** The chain's steady gain for a sine at `hz`, in dB. */
function gainDb(chain: OutputChain, hz: number): number {
  const filter = new OutputFilter(chain, 44100);
  const n = 44100;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const y = filter.process(Math.sin((2 * Math.PI * hz * i) / 44100));
    if (i > n / 2) peak = Math.max(peak, Math.abs(y));
  }
  return 20 * Math.log10(peak);
}

/** First-order analogue stages: high-passes at `hp`, a low-pass at 14 kHz. */
function analogueDb(hp: number[], hz: number): number {
  let g = 1 / Math.sqrt(1 + (hz / 14000) ** 2);
  for (const c of hp) g *= hz / Math.sqrt(hz * hz + c * c);
  return 20 * Math.log10(g);
}

describe("output chains", () => {
  // The digital stages meet the analogue curves within a quarter dB up to a few kHz, and within a dB above
  // (the transform squeezes the top of the band towards half the sample rate).
  it.each([
    [OutputChain.nes, [90, 440], [40, 90, 440, 1000, 5000, 14000]],
    [OutputChain.famicom, [37], [20, 37, 100, 1000, 14000]],
  ])("chain %i follows its analogue corners", (chain, corners, frequencies) => {
    for (const hz of frequencies) {
      expect(Math.abs(gainDb(chain, hz) - analogueDb(corners, hz)), `${hz} Hz`).toBeLessThan(
        hz >= 5000 ? 1 : 0.25,
      );
    }
  });

  it("passes the synthesis untouched when flat", () => {
    const f = new OutputFilter(OutputChain.flat);
    expect([0.3, -0.2, 0.9].map((x) => f.process(x))).toEqual([0.3, -0.2, 0.9]);
  });
});
