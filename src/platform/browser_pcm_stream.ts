import { DRIFT_TARGET_SECONDS, DriftController, defaultDriftOptions } from "./drift_controller";
import type {
  PcmLatencyTarget,
  PcmQueueMonitor,
  PcmQueueReport,
  PcmStream,
  PcmStreamOptions,
} from "./pcm_stream";
import { SharedPcmRing, sharedPcmRingBuffer } from "./shared_pcm_ring";

const PROCESSOR_NAME = "velmora-pcm-queue";
const GESTURES = ["pointerdown", "keydown", "touchend", "mousedown"] as const;
/** The shared ring's size: some 370 ms at 44.1 kHz, drained every render quantum (about 3 ms). */
const SHARED_RING_SAMPLES = 16384;

/** What the audio thread reports about its queue. */
export interface PcmQueueStats {
  /** Samples that reached the queue since it was opened. */
  received: number;
  played: number;
  /** Samples waiting in the queue now. */
  queued: number;
  /** Samples refused because the queue was full. */
  dropped: number;
  underruns: number;
  /** Samples dropped from the front to cut a backlog. */
  trimmed: number;
  playing: boolean;
  /** Playback ratio in force on the audio thread. */
  ratio: number;
  /** Mean depth over the playing part of the last report interval, and that part's length in frames. */
  meanQueued: number;
  windowFrames: number;
}

interface StatsMessage extends PcmQueueStats {
  type: "stats";
  id: number;
}

const EMPTY_STATS: PcmQueueStats = {
  received: 0,
  played: 0,
  queued: 0,
  dropped: 0,
  underruns: 0,
  trimmed: 0,
  playing: false,
  ratio: 1,
  meanQueued: 0,
  windowFrames: 0,
};

/**
 * Web Audio output: an AudioContext at the requested rate feeding an AudioWorklet that holds the playback
 * queue. Browsers keep a new context suspended until the user interacts, so it is resumed on the first
 * gesture, and again whenever the browser suspends it later (a hidden tab, an output device change).
 *
 * The queue's depth is held steady by a drift controller: every report from the audio thread feeds it,
 * and the playback ratio it picks goes back to the audio thread with the next block of samples. Each
 * message wakes the audio thread and costs the page a noticeable slice of a frame, so the ratio rides
 * on the pushes (one every 46 ms, far quicker than the seconds the loop takes to move) instead of
 * travelling on its own.
 */
export class BrowserPcmStream implements PcmStream, PcmQueueMonitor, PcmLatencyTarget {
  /** Samples handed to `push` since opening. */
  samplesPushed = 0;
  /** The latest figures from the audio thread (refreshed every ~186 ms, and by `requestStats`). */
  stats: PcmQueueStats = { ...EMPTY_STATS };
  /** The rate control of the open stream. */
  drift: DriftController | null = null;
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _channels = 1;
  private _ratio = 1;
  // One message record for every push: the structured clone copies the block when it is posted.
  private readonly _pushMessage: { type: "push"; samples: Float32Array | null; ratio: number } = {
    type: "push",
    samples: null,
    ratio: 1,
  };
  private _lastUnderruns = 0;
  // On a cross-origin isolated page the samples go through shared memory, with no message per block.
  private _ring: SharedPcmRing | null = null;
  private _removeResumeListeners: (() => void) | null = null;
  private _nextRequestId = 0;
  private readonly _pendingStats = new Map<number, (stats: PcmQueueStats) => void>();

  private _latencyTarget = DRIFT_TARGET_SECONDS;

  /** Aims the queue at `seconds` of sound ahead of playback, from now on and for the next open. */
  setLatencyTarget(seconds: number): void {
    if (!(seconds > 0)) return;
    this._latencyTarget = seconds;
    this.drift?.retarget(seconds);
  }

  get context(): AudioContext | null {
    return this._context;
  }

  /** The samples go to the audio thread through shared memory (a cross-origin isolated page). */
  get sharesMemory(): boolean {
    return this._ring !== null;
  }

  /** The shared ring the audio thread reads, for another thread to write into; null without one. */
  get sharedRing(): SharedArrayBuffer | null {
    return this._ring?.buffer ?? null;
  }

  async open(options: PcmStreamOptions): Promise<void> {
    if (this._context !== null) throw new Error("PCM stream is already open");
    const drift = new DriftController(defaultDriftOptions(options.sampleRate, this._latencyTarget));
    const context = new AudioContext({ sampleRate: options.sampleRate, latencyHint: "interactive" });
    const ring =
      globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === "function"
        ? new SharedPcmRing(sharedPcmRingBuffer(SHARED_RING_SAMPLES))
        : null;
    try {
      await context.audioWorklet.addModule(new URL("./pcm_worklet.js", import.meta.url));
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [options.channels],
        processorOptions: {
          capacity: options.bufferSamples,
          startThreshold: options.startThreshold,
          // Playback starts at the depth the drift control aims for, not wherever the pushes left it.
          startDepth: Math.min(options.startThreshold, drift.targetSamples) * options.channels,
          channels: options.channels,
          shared: ring?.buffer,
        },
      });
      node.port.onmessage = (event: MessageEvent<StatsMessage>) => this._onMessage(event.data);
      node.connect(context.destination);
      this._node = node;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    this._context = context;
    this._ring = ring;
    ring?.setRatio(1);
    this.samplesPushed = 0;
    this._channels = Math.max(1, options.channels);
    this.drift = drift;
    this._ratio = 1;
    this._lastUnderruns = 0;
    // The browser may suspend a running context later on; whatever the reason, be ready to resume it.
    context.onstatechange = () => {
      if (this._context === context && context.state !== "running") this._resumeWhenPossible(context);
    };
    if (context.state !== "running") this._resumeWhenPossible(context);
  }

  push(samples: Float32Array): number {
    const node = this._node;
    if (node === null) throw new Error("PCM stream is not open");
    const ring = this._ring;
    if (ring !== null) {
      this.samplesPushed += samples.length;
      return ring.write(samples);
    }
    const message = this._pushMessage;
    message.samples = samples;
    message.ratio = this._ratio;
    try {
      node.port.postMessage(message);
    } finally {
      message.samples = null;
    }
    this.samplesPushed += samples.length;
    return samples.length;
  }

  /** Asks the audio thread for fresh figures. */
  requestStats(): Promise<PcmQueueStats> {
    const node = this._node;
    if (node === null) return Promise.resolve({ ...this.stats });
    const id = this._nextRequestId++;
    return new Promise<PcmQueueStats>((resolve) => {
      this._pendingStats.set(id, resolve);
      node.port.postMessage({ type: "stats", id });
    });
  }

  queueReport(): PcmQueueReport | null {
    const context = this._context;
    if (context === null) return null;
    const ch = this._channels;
    return {
      queuedSamples: this.stats.queued / ch,
      meanQueuedSamples: this.stats.meanQueued / ch,
      sampleRate: context.sampleRate,
      ratio: this.stats.ratio,
      underruns: this.stats.underruns,
      playing: this.stats.playing && context.state === "running",
    };
  }

  async close(): Promise<void> {
    this._removeResumeListeners?.();
    this._removeResumeListeners = null;
    const node = this._node;
    const context = this._context;
    this._node = null;
    this._context = null;
    this._ring = null;
    if (node !== null) {
      node.port.postMessage({ type: "close" });
      node.disconnect();
      node.port.onmessage = null;
    }
    for (const resolve of this._pendingStats.values()) resolve({ ...this.stats });
    this._pendingStats.clear();
    if (context !== null) {
      context.onstatechange = null;
      await context.close();
    }
    this.drift = null;
  }

  private _onMessage(message: StatsMessage): void {
    if (message.type !== "stats") return;
    // Refreshed in place: some 5 reports a second arrive, and each would otherwise be a new record.
    const stats = this.stats;
    stats.received = message.received;
    stats.played = message.played;
    stats.queued = message.queued;
    stats.dropped = message.dropped;
    stats.underruns = message.underruns;
    stats.trimmed = message.trimmed;
    stats.playing = message.playing;
    stats.ratio = message.ratio;
    stats.meanQueued = message.meanQueued;
    stats.windowFrames = message.windowFrames;
    // Only the periodic reports measure a whole interval; answers to requests do not.
    if (message.id < 0) this._steer(this.stats);
    const resolve = this._pendingStats.get(message.id);
    if (resolve !== undefined) {
      this._pendingStats.delete(message.id);
      resolve({ ...this.stats });
    }
  }

  private _steer(stats: PcmQueueStats): void {
    const drift = this.drift;
    const node = this._node;
    const context = this._context;
    if (drift === null || node === null || context === null) return;
    if (stats.underruns !== this._lastUnderruns) {
      // Playback restarted from the start threshold: the old depth says nothing about the new one.
      this._lastUnderruns = stats.underruns;
      drift.restartMeasurement();
    }
    if (!stats.playing || stats.windowFrames <= 0) return;
    const ch = this._channels;
    const excess = drift.excess(stats.queued / ch, stats.meanQueued / ch);
    if (excess > 0) {
      node.port.postMessage({ type: "trim", keep: drift.targetSamples * ch });
      drift.restartMeasurement();
      return;
    }
    // Sent with the next push; the page pushes whenever the queue is playing.
    this._ratio = drift.update(stats.meanQueued / ch, stats.windowFrames / context.sampleRate);
    // Through shared memory the ratio is in force at once, whoever writes the samples.
    this._ring?.setRatio(this._ratio);
  }

  /** Resumes the context at the next gesture, or when the page is shown again, whichever works first. */
  private _resumeWhenPossible(context: AudioContext): void {
    if (this._removeResumeListeners !== null) return;
    const attempt = (): void => {
      if (this._context !== context || context.state === "closed") return;
      context.resume().then(
        () => {
          if (context.state === "running") this._removeResumeListeners?.();
        },
        () => undefined,
      );
    };
    const onVisibility = (): void => {
      if (document.visibilityState === "visible") attempt();
    };
    for (const type of GESTURES) window.addEventListener(type, attempt, { capture: true });
    document.addEventListener("visibilitychange", onVisibility);
    const devices = navigator.mediaDevices;
    devices?.addEventListener?.("devicechange", attempt);
    this._removeResumeListeners = () => {
      for (const type of GESTURES) window.removeEventListener(type, attempt, { capture: true });
      document.removeEventListener("visibilitychange", onVisibility);
      devices?.removeEventListener?.("devicechange", attempt);
      this._removeResumeListeners = null;
    };
  }
}
