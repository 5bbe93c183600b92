import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { APU } from "../components/apu";
import { MixDevice } from "../components/nsf";
import { OutputChain } from "../components/output_filters";
import { MUSIC_CHIP_NAMES, type NsfBoard } from "../mappers/nsf_board";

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

const CHIP_COUNT = MUSIC_CHIP_NAMES.length;

/** Reads "a,b,c,d,e,f" of numbers in 0..1; null when it is not that. */
export function parseGains(text: string, count = COUNT): number[] | null {
  const parts = text.split(",");
  if (parts.length !== count) return null;
  const values = parts.map((p) => (p.trim() === "" ? Number.NaN : Number(p)));
  return values.every((v) => Number.isFinite(v) && v >= 0 && v <= 1) ? values : null;
}

/** Reads "0,1,0,..." of `count` switches; null when it is not that. */
function parseMutes(text: string, count: number): boolean[] | null {
  const parts = text.split(",");
  if (parts.length !== count || !parts.every((p) => p === "0" || p === "1")) return null;
  return parts.map((p) => p === "1");
}

/**
 * The Sound settings beyond the master volume: the filters after the mixer and each channel's gain and
 * mute, applied to the APU as they change. A music file's board adds a gain and mute for each sound chip
 * it carries (kept apart from the cartridge chip's, which still sets them all), and its own mix levels.
 */
export class SoundSettings {
  readonly outputChain: ReadonlySignal<OutputChain>;
  readonly gains: ReadonlySignal<readonly number[]>;
  readonly mutes: ReadonlySignal<readonly boolean[]>;
  private readonly _chain: Signal<OutputChain> = signal(OutputChain.standard);
  private readonly _gains: Signal<readonly number[]> = signal(new Array(COUNT).fill(1));
  private readonly _mutes: Signal<readonly boolean[]> = signal(new Array(COUNT).fill(false));
  /** Per music chip (MUSIC_CHIPS order). */
  readonly chipGains: ReadonlySignal<readonly number[]>;
  readonly chipMutes: ReadonlySignal<readonly boolean[]>;
  /** The chips of the music board now in the machine, as indexes into MUSIC_CHIPS; empty without one. */
  readonly musicChips: ReadonlySignal<readonly number[]>;
  private readonly _chipGains: Signal<readonly number[]> = signal(new Array(CHIP_COUNT).fill(1));
  private readonly _chipMutes: Signal<readonly boolean[]> = signal(new Array(CHIP_COUNT).fill(false));
  private readonly _musicChips: Signal<readonly number[]> = signal([]);
  private readonly _apu: APU;
  private _board: NsfBoard | null = null;
  /** The music file's levels for the five APU channels (1 without one). */
  private readonly _fileMix = new Float64Array(5).fill(1);

  constructor(apu: APU) {
    this._apu = apu;
    this.outputChain = this._chain;
    this.gains = this._gains;
    this.mutes = this._mutes;
    this.chipGains = this._chipGains;
    this.chipMutes = this._chipMutes;
    this.musicChips = this._musicChips;
  }

  /**
   * Follows the music board now in the machine (null once none is): its chips take their gains from here,
   * and the APU's channels the file's mix levels.
   */
  attachMusic(board: NsfBoard | null): void {
    this._board = board;
    this._musicChips.value = board === null ? [] : board.chipIndexes();
    const mix = board === null ? null : board.file.mixGain;
    for (let i = 0; i < 5; i++) {
      this._fileMix[i] = mix === null ? 1 : mix[i < 2 ? MixDevice.apuPulse : MixDevice.apuOther];
      this._apply(i);
    }
    for (let i = 0; i < CHIP_COUNT; i++) this._applyChip(i);
  }

  setChipGain(chip: number, gain: number): void {
    if (chip < 0 || chip >= CHIP_COUNT || !Number.isFinite(gain)) return;
    const next = this._chipGains.peek().slice();
    next[chip] = Math.min(1, Math.max(0, gain));
    this._chipGains.value = next;
    this._applyChip(chip);
  }

  setChipMuted(chip: number, muted: boolean): void {
    if (chip < 0 || chip >= CHIP_COUNT) return;
    const next = this._chipMutes.peek().slice();
    next[chip] = muted;
    this._chipMutes.value = next;
    this._applyChip(chip);
  }

  chipGainsText(): string {
    return this._chipGains.value.join(",");
  }

  chipMutesText(): string {
    return this._chipMutes.value.map((m) => (m ? "1" : "0")).join(",");
  }

  loadChipGains(text: string): void {
    const gains = parseGains(text, CHIP_COUNT);
    if (gains === null) return;
    this._chipGains.value = gains;
    for (let i = 0; i < CHIP_COUNT; i++) this._applyChip(i);
  }

  loadChipMutes(text: string): void {
    const mutes = parseMutes(text, CHIP_COUNT);
    if (mutes === null) return;
    this._chipMutes.value = mutes;
    for (let i = 0; i < CHIP_COUNT; i++) this._applyChip(i);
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
    const mutes = parseMutes(text, COUNT);
    if (mutes === null) return;
    this._mutes.value = mutes;
    for (let i = 0; i < COUNT; i++) this._apply(i);
  }

  private _apply(channel: number): void {
    const gain = this._mutes.peek()[channel] ? 0 : this._gains.peek()[channel];
    this._apu.setChannelVolume(channel, channel < 5 ? gain * this._fileMix[channel] : gain);
  }

  private _applyChip(chip: number): void {
    const board = this._board;
    if (board !== null)
      board.setChipVolume(chip, this._chipMutes.peek()[chip] ? 0 : this._chipGains.peek()[chip]);
  }
}
