import { computed, effect, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { type APU, type AudioChannel, audioChannels } from "../components/apu";
import { hasSoundChannels, type SoundChannelLevel } from "../mappers/sound_channels";
import { isPcmQueueMonitor, type PcmQueueReport } from "../platform/pcm_stream";

/** Master levels kept for the graph, one per published image. */
export const LEVEL_HISTORY_LENGTH = 256;

/** What the audio view needs from the emulator controller. */
export interface AudioViewHost {
  readonly imageVersion: ReadonlySignal<number>;
  readonly audioManager: { readonly volume: number; setVolume(volume: number): void };
  /** The audio output stream; one that reports on its queue has its depth shown. */
  readonly outputStream?: () => unknown;
}

/** One channel of a cartridge's sound chip as the view lists it. */
export interface ChipChannel {
  readonly name: string;
  /** 0-1 of the channel's own full scale. */
  readonly level: number;
  /** A short reading such as its tone. */
  readonly detail: string;
}

/** The largest absolute value; 0 for an empty list. */
export function calculatePeak(values: ArrayLike<number>): number {
  let peak = 0.0;
  for (let i = 0; i < values.length; i++) {
    const a = Math.abs(values[i]);
    if (a > peak) peak = a;
  }
  return peak;
}

/** The mean of the squares, limited to 0..1 (the readout shows power, so no square root); 0 when empty. */
export function calculateRMS(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return 0.0;
  let sum = 0.0;
  for (let i = 0; i < n; i++) sum += values[i] * values[i];
  return Math.min(1.0, Math.max(0.0, sum / n));
}

/** 0.5 reads "50.0%". */
export function formatLevel(x: number): string {
  return `${(x * 100).toFixed(1)}%`;
}

/** 0.05 reads " 5%", 1.0 reads "100%". */
export function formatVolume(volume: number): string {
  return `${String(Math.round(volume * 100)).padStart(2, " ")}%`;
}

/**
 * The output queue line: depth now and on average, the drift control's rate offset, underruns.
 * "Queue: 68 ms, mean 70 ms | Rate +0.12% | Underruns 0"; "Queue: -" without a reporting output.
 */
export function formatQueue(report: PcmQueueReport | null): string {
  if (report === null) return "Queue: -";
  const ms = (samples: number): string => `${Math.round((samples / report.sampleRate) * 1000)} ms`;
  const offset = (report.ratio - 1) * 100;
  const rate = `${offset < 0 ? "-" : "+"}${Math.abs(offset).toFixed(2)}%`;
  const depth = report.playing
    ? `${ms(report.queuedSamples)}, mean ${ms(report.meanQueuedSamples)}`
    : `${ms(report.queuedSamples)}, idle`;
  return `Queue: ${depth} | Rate ${rate} | Underruns ${report.underruns}`;
}

/** "5B A: 100.0% | 5B B: 0.0%"; "" for no channels. */
export function formatChipChannels(channels: readonly SoundChannelLevel[]): string {
  return channels.map((c) => `${c.name}: ${formatLevel(c.level)}`).join(" | ");
}

/**
 * State of the audio view: the channel switches (the APU's `mixEnabled` flags), the output volume, and a
 * history of the mixed output level taken once per published screen image.
 */
export class AudioDebugViewController {
  readonly apu: APU;
  readonly host: AudioViewHost;
  /** The last levels, oldest first. */
  masterHistory: number[] = new Array<number>(LEVEL_HISTORY_LENGTH).fill(0.0);
  /** A fresh copy of `masterHistory` after each update, so watchers see a new list each time. */
  readonly waveform: ReadonlySignal<readonly number[]>;
  readonly peakLevel: ReadonlySignal<number>;
  readonly rmsLevel: ReadonlySignal<number>;
  /** One switch per channel, indexed by `AudioChannel`. */
  readonly channelEnabled: readonly ReadonlySignal<boolean>[];
  readonly volume: ReadonlySignal<number>;
  /** The output queue line, refreshed with the levels. */
  readonly queueText: ReadonlySignal<string>;
  /** The cartridge sound chip's channels with their levels, refreshed with the levels; empty without one. */
  readonly chipChannels: ReadonlySignal<readonly SoundChannelLevel[]>;
  /** The same as one line, "N163 8: 45.0% | N163 7: 12.5%"; "" without a chip. */
  readonly chipChannelText: ReadonlySignal<string>;

  private readonly _queueText: Signal<string> = signal(formatQueue(null));
  private readonly _chipChannels: Signal<readonly SoundChannelLevel[]> = signal([]);
  private readonly _waveform: Signal<readonly number[]>;
  private readonly _peakLevel: Signal<number> = signal(0.0);
  private readonly _rmsLevel: Signal<number> = signal(0.0);
  private readonly _channelEnabled: Signal<boolean>[];
  private readonly _volume: Signal<number>;
  private _stopWatching: (() => void) | null;

  constructor(apu: APU, host: AudioViewHost) {
    this.apu = apu;
    this.host = host;
    this._waveform = signal(this.masterHistory.slice());
    this.waveform = this._waveform;
    this.peakLevel = this._peakLevel;
    this.rmsLevel = this._rmsLevel;
    this._channelEnabled = audioChannels.map((c) => signal(apu.getMixEnabled(c)));
    this.channelEnabled = this._channelEnabled;
    this._volume = signal(host.audioManager.volume);
    this.volume = this._volume;
    this.queueText = this._queueText;
    this.chipChannels = this._chipChannels;
    this.chipChannelText = computed(() => formatChipChannels(this._chipChannels.value));
    this._stopWatching = effect(() => {
      host.imageVersion.value;
      this.updateAudioData();
    });
  }

  /** Takes one master level (this steps the APU's output filters once, like a sample point) and records it. */
  updateAudioData(): void {
    const level = Math.min(1.0, Math.max(-1.0, this.apu.getOutputSample()));
    const history = this.masterHistory;
    history.push(level);
    if (history.length > LEVEL_HISTORY_LENGTH) history.shift();
    this._waveform.value = history.slice();
    this._peakLevel.value = calculatePeak(history);
    this._rmsLevel.value = calculateRMS(history);
    const stream = this.host.outputStream?.();
    this._queueText.value = formatQueue(isPcmQueueMonitor(stream) ? stream.queueReport() : null);
    const chip = this.apu.expansion;
    this._chipChannels.value = hasSoundChannels(chip) ? chip.chipChannels() : [];
  }

  /** The channels currently switched in. */
  get selectedChannels(): Set<AudioChannel> {
    const set = new Set<AudioChannel>();
    for (const c of audioChannels) if (this._channelEnabled[c].peek()) set.add(c);
    return set;
  }

  /** Switches every channel in the selection into the mix and every other one out, at once. */
  setSelectedChannels(selection: ReadonlySet<AudioChannel>): void {
    for (const c of audioChannels) {
      this._channelEnabled[c].value = selection.has(c);
      this.apu.setMixEnabled(c, this._channelEnabled[c].peek());
    }
  }

  setVolume(volume: number): void {
    this._volume.value = volume;
    this.host.audioManager.setVolume(volume);
  }

  _calculatePeak(values: ArrayLike<number>): number {
    return calculatePeak(values);
  }

  _calculateRMS(values: ArrayLike<number>): number {
    return calculateRMS(values);
  }

  _formatLevel(x: number): string {
    return formatLevel(x);
  }

  /** Stops following the published images and forgets the history. */
  dispose(): void {
    if (this._stopWatching !== null) {
      this._stopWatching();
      this._stopWatching = null;
    }
    this.masterHistory = [];
  }
}
