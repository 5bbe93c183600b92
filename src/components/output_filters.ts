/**
 * The analogue stages between the mixer and the speaker, as first-order filters on the output samples.
 * `standard` is the program's long-standing pair (a DC blocker and a gentle low-pass, run by the APU
 * itself); `nes` is the front-loading console's chain (high-pass at 90 Hz and 440 Hz, low-pass at
 * 14 kHz); `famicom` the Famicom's (high-pass at 37 Hz, low-pass at 14 kHz); `flat` passes the synthesis
 * untouched.
 */
export enum OutputChain {
  standard = 0,
  nes = 1,
  famicom = 2,
  flat = 3,
}

export const OUTPUT_CHAIN_NAMES: readonly string[] = ["Standard", "NES", "Famicom", "Flat"];

/**
 * First-order stages by the bilinear transform with the corner pre-warped, so that each stage is exactly
 * 3 dB down at its corner: with K = tan(pi fc / fs), a high-pass is y = b (x - x1) - a y1 and a low-pass
 * y = K b (x + x1) - a y1, where b = 1 / (1 + K) and a = (K - 1) / (K + 1).
 */
function warp(hz: number, rate: number): number {
  return Math.tan((Math.PI * hz) / rate);
}

/** The console chains: two high-pass stages (the second may be off) and one low-pass. Allocation-free per sample. */
export class OutputFilter {
  private _on = false;
  private _hp2On = false;
  private _b1 = 1;
  private _a1 = 0;
  private _b2 = 1;
  private _a2 = 0;
  private _bl = 1;
  private _al = 0;
  private _x1 = 0;
  private _y1 = 0;
  private _x2 = 0;
  private _y2 = 0;
  private _x3 = 0;
  private _y3 = 0;

  constructor(chain: OutputChain = OutputChain.flat, rate = 44100) {
    this.setChain(chain, rate);
  }

  setChain(chain: OutputChain, rate = 44100): void {
    this._on = chain === OutputChain.nes || chain === OutputChain.famicom;
    this._hp2On = chain === OutputChain.nes;
    const k1 = warp(chain === OutputChain.nes ? 90 : 37, rate);
    this._b1 = 1 / (1 + k1);
    this._a1 = (k1 - 1) / (k1 + 1);
    const k2 = warp(440, rate);
    this._b2 = 1 / (1 + k2);
    this._a2 = (k2 - 1) / (k2 + 1);
    const kl = warp(14000, rate);
    this._bl = kl / (1 + kl);
    this._al = (kl - 1) / (kl + 1);
  }

  /** Clears the filters' memory, resting at input `x`. */
  reset(x = 0): void {
    this._x1 = x;
    this._y1 = 0;
    this._x2 = 0;
    this._y2 = 0;
    this._x3 = 0;
    this._y3 = 0;
  }

  process(x: number): number {
    if (!this._on) return x;
    let v = this._b1 * (x - this._x1) - this._a1 * this._y1;
    this._x1 = x;
    this._y1 = v;
    if (this._hp2On) {
      const y = this._b2 * (v - this._x2) - this._a2 * this._y2;
      this._x2 = v;
      this._y2 = y;
      v = y;
    }
    const y = this._bl * (v + this._x3) - this._al * this._y3;
    this._x3 = v;
    this._y3 = y;
    return y;
  }
}
