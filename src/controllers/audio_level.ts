import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";

/** What the level needs of the audio output. */
export interface VolumeOutput {
  setVolume(volume: number): void;
}

/** The output volume the user chose and the mute switch; the output hears 0 while muted. */
export class AudioLevel {
  /** 0..1, kept while muted. */
  readonly level: ReadonlySignal<number>;
  readonly muted: ReadonlySignal<boolean>;
  private readonly _level: Signal<number>;
  private readonly _muted: Signal<boolean> = signal(false);
  private readonly _output: VolumeOutput;

  constructor(output: VolumeOutput, initialLevel = 1.0) {
    this._output = output;
    this._level = signal(clampVolume(initialLevel));
    this.level = this._level;
    this.muted = this._muted;
    this._apply();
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
