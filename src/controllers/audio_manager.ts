/** The parts of a PCM output stream the audio manager uses (the platform layer provides one). */
export interface AudioOutputStream {
  /** Where the output offers it: the mean depth of sound it keeps queued, in seconds. */
  setLatencyTarget?(seconds: number): void;
  open(options: {
    sampleRate: number;
    channels: number;
    bufferSamples: number;
    startThreshold: number;
  }): Promise<void>;
  /** Queues a block. The stream copies what it keeps before returning: the caller refills the block. */
  push(samples: Float32Array): number;
  close(): Promise<void>;
  /** A ring in shared memory another thread may write the samples into instead (see `PcmStream`). */
  readonly sharedRing?: SharedArrayBuffer | null;
}

export const AUDIO_SAMPLE_RATE = 44100;
export const AUDIO_BLOCK_SAMPLES = 2048;
/** Pushing waits until this many samples are pending. */
export const AUDIO_PUSH_THRESHOLD = 1024;
/** At most this many samples (about 0.74 s) wait to be pushed; older ones are dropped. */
export const AUDIO_MAX_PENDING = 32768;
/** The stream's own queue: 3 s, starting playback at 100 ms. */
export const AUDIO_STREAM_BUFFER = 132300;
export const AUDIO_STREAM_START = 4410;
/**
 * The buffering targets offered, in ms. The push block is 46 ms, so a queue aimed much below 50 ms runs
 * dry between pushes; the default keeps a block's room on either side.
 */
export const LATENCY_CHOICES_MS: readonly number[] = [50, 70, 100, 150, 200];
export const DEFAULT_LATENCY_MS = 70;

/**
 * Scales the emulator's samples by the volume, gathers them into blocks of 2048 and pushes them to the
 * platform stream, which plays them from its own queue.
 */
export class AudioManager {
  readonly sampleRate = AUDIO_SAMPLE_RATE;
  isInitialized = false;
  isPlaying = false;
  volume = 1.0;
  _audioStream: AudioOutputStream | null = null;
  private readonly _obtainStream: () => AudioOutputStream;
  private _initializing: Promise<void> | null = null;
  // Pending samples, oldest at index 0. Grows only when a failing stream lets a large input pile up.
  private _pending = new Float32Array(AUDIO_MAX_PENDING * 2);
  private _pendingLength = 0;
  // Every push hands over this one block, refilled each time (the stream copies it).
  private readonly _block = new Float32Array(AUDIO_BLOCK_SAMPLES);

  constructor(obtainStream: () => AudioOutputStream) {
    this._obtainStream = obtainStream;
  }

  /**
   * Where another thread may write samples straight to the output (already scaled by `volume`), while
   * the output is open; null when it cannot be.
   */
  get sharedRing(): SharedArrayBuffer | null {
    return this.isInitialized ? (this._audioStream?.sharedRing ?? null) : null;
  }

  get pendingSampleCount(): number {
    return this._pendingLength;
  }

  /** A copy of the pending samples, oldest first. */
  get pendingSamples(): Float32Array {
    return this._pending.slice(0, this._pendingLength);
  }

  /** Opens the stream once; a failure leaves audio off for good, without a message. */
  /** Why the output could not be opened, for the developer log; null once it is open. */
  openError: unknown = null;

  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    if (this._initializing === null) this._initializing = this._open();
    return this._initializing;
  }

  private async _open(): Promise<void> {
    const stream = this._obtainStream();
    this._audioStream = stream;
    stream.setLatencyTarget?.(this.latencyTarget);
    try {
      await stream.open({
        sampleRate: this.sampleRate,
        channels: 1,
        bufferSamples: AUDIO_STREAM_BUFFER,
        startThreshold: AUDIO_STREAM_START,
      });
      this.isInitialized = true;
      this.openError = null;
    } catch (error) {
      this.isInitialized = false;
      this.openError = error;
    }
  }

  addSamples(samples: ArrayLike<number>): void {
    if (!this.isInitialized || !this.isPlaying) return;
    const count = samples.length;
    this._reserve(count);
    const pending = this._pending;
    const volume = this.volume;
    let length = this._pendingLength;
    for (let i = 0; i < count; i++) {
      let x = samples[i] * volume;
      if (x > 1) x = 1;
      else if (x < -1) x = -1;
      pending[length++] = x;
    }
    this._pendingLength = length;

    if (length >= AUDIO_PUSH_THRESHOLD) {
      const stream = this._audioStream!;
      const block = this._block;
      let start = 0;
      while (length - start >= AUDIO_BLOCK_SAMPLES) {
        for (let i = 0; i < AUDIO_BLOCK_SAMPLES; i++) block[i] = pending[start + i];
        try {
          stream.push(block);
        } catch {
          // The block stays at the front and is tried again with the next samples.
          break;
        }
        start += AUDIO_BLOCK_SAMPLES;
      }
      this._dropFront(start);
    }
    if (this._pendingLength > AUDIO_MAX_PENDING) this._dropFront(this._pendingLength - AUDIO_MAX_PENDING);
  }

  pause(): void {
    if (!this.isInitialized) return;
    this.isPlaying = false;
    this._pendingLength = 0;
  }

  resume(): void {
    if (!this.isInitialized) return;
    this.isPlaying = true;
  }

  /** Seconds of sound the output aims to keep queued (its buffering target). */
  latencyTarget = DEFAULT_LATENCY_MS / 1000;

  setLatencyTarget(seconds: number): void {
    this.latencyTarget = seconds;
    this._audioStream?.setLatencyTarget?.(seconds);
  }

  setVolume(volume: number): void {
    this.volume = Number.isNaN(volume) ? 0 : Math.min(1, Math.max(0, volume));
  }

  async dispose(): Promise<void> {
    this._pendingLength = 0;
    this.isPlaying = false;
    const stream = this._audioStream;
    if (stream !== null) {
      try {
        await stream.close();
      } catch {
        // Nothing more to release.
      }
    }
    this.isInitialized = false;
  }

  private _reserve(extra: number): void {
    const needed = this._pendingLength + extra;
    if (needed <= this._pending.length) return;
    const grown = new Float32Array(Math.max(needed, this._pending.length * 2));
    grown.set(this._pending.subarray(0, this._pendingLength));
    this._pending = grown;
  }

  private _dropFront(count: number): void {
    if (count <= 0) return;
    this._pending.copyWithin(0, count, this._pendingLength);
    this._pendingLength -= count;
  }
}
