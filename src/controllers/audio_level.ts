import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { DEFAULT_LATENCY_MS, LATENCY_CHOICES_MS } from "./audio_manager";

/** What the level needs of the audio output. */
export interface VolumeOutput {
  setVolume(volume: number): void;
  setLatencyTarget(seconds: number): void;
}

/** The offered target nearest to `ms` (a stored value from elsewhere still picks a real choice). */
export function latencyChoiceOf(ms: number): number {
  if (!Number.isFinite(ms)) return DEFAULT_LATENCY_MS;
  let best = LATENCY_CHOICES_MS[0];
  for (const choice of LATENCY_CHOICES_MS) if (Math.abs(choice - ms) < Math.abs(best - ms)) best = choice;
  return best;
}

/**
 * The output volume the user chose and the mute switch (the output hears 0 while muted), and the latency
 * target: how much sound the output keeps queued ahead of playback.
 */
export class AudioLevel {
  /** 0..1, kept while muted. */
  readonly level: ReadonlySignal<number>;
  readonly muted: ReadonlySignal<boolean>;
  /** One of `LATENCY_CHOICES_MS`. */
  readonly latencyMs: ReadonlySignal<number>;
  private readonly _level: Signal<number>;
  private readonly _muted: Signal<boolean> = signal(false);
  private readonly _latencyMs: Signal<number> = signal(DEFAULT_LATENCY_MS);
  private readonly _output: VolumeOutput;

  constructor(output: VolumeOutput, initialLevel = 1.0) {
    this._output = output;
    this._level = signal(clampVolume(initialLevel));
    this.level = this._level;
    this.muted = this._muted;
    this.latencyMs = this._latencyMs;
    this._apply();
  }

  setLatencyMs(ms: number): void {
    const choice = latencyChoiceOf(ms);
    this._latencyMs.value = choice;
    this._output.setLatencyTarget(choice / 1000);
  }

  /** The chosen volume (the audio view reads it as its starting value). */
  get volume(): number {
    return this._level.peek();
  }

  setVolume(volume: number): void {
    this._level.value = clampVolume(volume);
    this._apply();
  }

  setMuted(muted: boolean): void {
    this._muted.value = muted;
    this._apply();
  }

  toggleMute(): void {
    this.setMuted(!this._muted.peek());
  }

  private _apply(): void {
    this._output.setVolume(this._muted.peek() ? 0 : this._level.peek());
  }
}

export function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}
