import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { APU } from "../components/apu";
import { OutputChain } from "../components/output_filters";

/** The mixer's inputs the Sound settings offer, in the APU's channel order, then the cartridge's chip. */
export const SOUND_CHANNEL_NAMES: readonly string[] = [
  "Pulse 1",
  "Pulse 2",
  "Triangle",
  "Noise",
  "DMC",
  "Cartridge Chip",
];

const COUNT = SOUND_CHANNEL_NAMES.length;

/** Reads "a,b,c,d,e,f" of numbers in 0..1; null when it is not that. */
export function parseGains(text: string): number[] | null {
  const parts = text.split(",");
  if (parts.length !== COUNT) return null;
  const values = parts.map((p) => (p.trim() === "" ? Number.NaN : Number(p)));
  return values.every((v) => Number.isFinite(v) && v >= 0 && v <= 1) ? values : null;
}

/**
 * The Sound settings beyond the master volume: the filters after the mixer and each channel's gain and
 * mute, applied to the APU as they change.
 */
export class SoundSettings {
  readonly outputChain: ReadonlySignal<OutputChain>;
  readonly gains: ReadonlySignal<readonly number[]>;
  readonly mutes: ReadonlySignal<readonly boolean[]>;
  private readonly _chain: Signal<OutputChain> = signal(OutputChain.standard);
  private readonly _gains: Signal<readonly number[]> = signal(new Array(COUNT).fill(1));
  private readonly _mutes: Signal<readonly boolean[]> = signal(new Array(COUNT).fill(false));
  private readonly _apu: APU;

  constructor(apu: APU) {
    this._apu = apu;
    this.outputChain = this._chain;
    this.gains = this._gains;
    this.mutes = this._mutes;
  }

  setOutputChain(chain: OutputChain): void {
    this._chain.value = chain;
    this._apu.setOutputChain(chain);
  }

  setGain(channel: number, gain: number): void {
    if (channel < 0 || channel >= COUNT || !Number.isFinite(gain)) return;
    const next = this._gains.peek().slice();
    next[channel] = Math.min(1, Math.max(0, gain));
    this._gains.value = next;
    this._apply(channel);
  }

  setMuted(channel: number, muted: boolean): void {
    if (channel < 0 || channel >= COUNT) return;
    const next = this._mutes.peek().slice();
    next[channel] = muted;
    this._mutes.value = next;
    this._apply(channel);
  }

  gainsText(): string {
    return this._gains.value.join(",");
  }

  mutesText(): string {
    return this._mutes.value.map((m) => (m ? "1" : "0")).join(",");
  }

  loadGains(text: string): void {
    const gains = parseGains(text);
    if (gains === null) return;
    this._gains.value = gains;
    for (let i = 0; i < COUNT; i++) this._apply(i);
  }

  loadMutes(text: string): void {
    const parts = text.split(",");
    if (parts.length !== COUNT || !parts.every((p) => p === "0" || p === "1")) return;
    this._mutes.value = parts.map((p) => p === "1");
    for (let i = 0; i < COUNT; i++) this._apply(i);
  }

  private _apply(channel: number): void {
    this._apu.setChannelVolume(channel, this._mutes.peek()[channel] ? 0 : this._gains.peek()[channel]);
  }
}
