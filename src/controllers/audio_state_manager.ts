/*
 * Passes samples and resume requests on to the audio manager only while enabled; pausing and
 * disposing always go through.
 */
import { type Signal, signal } from "@preact/signals-core";
import type { AudioManager } from "./audio_manager";

/** Gates the audio manager on the audio-enabled cell. */
export class AudioStateManager {
  readonly audioManager: AudioManager;
  readonly isEnabled: Signal<boolean> = signal(true);

  constructor(audioManager: AudioManager) {
    this.audioManager = audioManager;
  }

  addSamples(samples: ArrayLike<number>): void {
    // The flag is checked per call: switching it off stops new samples but does not pause the
    // manager.
    if (this.isEnabled.peek()) this.audioManager.addSamples(samples);
  }

  pause(): void {
    this.audioManager.pause();
  }

  resumeIfEnabled(): void {
    if (this.isEnabled.peek()) this.audioManager.resume();
  }

  dispose(): Promise<void> {
    return this.audioManager.dispose();
  }
}
