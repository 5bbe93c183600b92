export interface PcmStreamOptions {
  /** Samples per second per channel. */
  readonly sampleRate: number;
  readonly channels: number;
  /** Capacity of the stream's own playback queue, in samples. */
  readonly bufferSamples: number;
  /** Playback begins once this many samples are queued. */
  readonly startThreshold: number;
}

/** A PCM output with its own playback queue; samples are 32-bit floats in -1..1, interleaved by channel. */
export interface PcmStream {
  /** Rejects when the device cannot be opened. */
  open(options: PcmStreamOptions): Promise<void>;
  /**
   * Queues a block without blocking and returns the number of samples accepted. The stream copies what
   * it keeps before returning, so the caller may refill the same block for the next push.
   */
  push(samples: Float32Array): number;
  close(): Promise<void>;
  /**
   * Where the stream's queue can be written from another thread too (a ring in shared memory, see
   * shared_pcm_ring.ts), or null; absent on streams that have none.
   */
  readonly sharedRing?: SharedArrayBuffer | null;
}

/** How deep an output's own queue is, for the audio debug view. */
export interface PcmQueueReport {
  /** Samples queued now, and on average over the last report (a push block makes it swing). */
  readonly queuedSamples: number;
  readonly meanQueuedSamples: number;
  readonly sampleRate: number;
  /** Playback ratio the drift control has set (input samples per output sample). */
  readonly ratio: number;
  readonly underruns: number;
  readonly playing: boolean;
}

/** An output whose queue depth can be aimed at a chosen latency. */
export interface PcmLatencyTarget {
  /** The mean depth of sound the output keeps queued ahead of playback, in seconds. */
  setLatencyTarget(seconds: number): void;
}

export function hasLatencyTarget(stream: unknown): stream is PcmLatencyTarget {
  return (
    typeof stream === "object" &&
    stream !== null &&
    typeof (stream as Partial<PcmLatencyTarget>).setLatencyTarget === "function"
  );
}

/** An output that can report on its queue. */
export interface PcmQueueMonitor {
  queueReport(): PcmQueueReport | null;
}

export function isPcmQueueMonitor(stream: unknown): stream is PcmQueueMonitor {
  return (
    typeof stream === "object" &&
    stream !== null &&
    typeof (stream as Partial<PcmQueueMonitor>).queueReport === "function"
  );
}

/** A stream with no device: it discards samples, or keeps them all (for a WAV file) when collecting. */
export class HeadlessPcmStream implements PcmStream {
  options: PcmStreamOptions | null = null;
  isOpen = false;
  pushCount = 0;
  samplesPushed = 0;
  private readonly _collect: boolean;
  private _collected = new Float32Array(0);

  constructor(collect = false) {
    this._collect = collect;
  }

  async open(options: PcmStreamOptions): Promise<void> {
    this.options = options;
    this.isOpen = true;
  }

  push(samples: Float32Array): number {
    if (!this.isOpen) throw new Error("PCM stream is not open");
    if (this._collect) {
      if (this.samplesPushed + samples.length > this._collected.length) {
        const grown = new Float32Array(
          Math.max(this._collected.length * 2, this.samplesPushed + samples.length, 4096),
        );
        grown.set(this._collected.subarray(0, this.samplesPushed));
        this._collected = grown;
      }
      this._collected.set(samples, this.samplesPushed);
    }
    this.pushCount++;
    this.samplesPushed += samples.length;
    return samples.length;
  }

  /** Every sample pushed so far (empty unless collecting). */
  collectedSamples(): Float32Array {
    return this._collect ? this._collected.slice(0, this.samplesPushed) : new Float32Array(0);
  }

  async close(): Promise<void> {
    this.isOpen = false;
  }
}
