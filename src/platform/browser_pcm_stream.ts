import type { PcmStream, PcmStreamOptions } from "./pcm_stream";

const PROCESSOR_NAME = "velmora-pcm-queue";
const GESTURES = ["pointerdown", "keydown", "touchend", "mousedown"] as const;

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
  playing: boolean;
}

interface StatsMessage extends PcmQueueStats {
  type: "stats";
  id: number;
}

/**
 * Web Audio output: an AudioContext at the requested rate feeding an AudioWorklet that holds the playback
 * queue. Browsers keep a new context suspended until the user interacts, so it is resumed on the first
 * gesture.
 */
export class BrowserPcmStream implements PcmStream {
  /** Samples handed to `push` since opening. */
  samplesPushed = 0;
  /** The latest figures from the audio thread (refreshed a few times a second, and by `requestStats`). */
  stats: PcmQueueStats = { received: 0, played: 0, queued: 0, dropped: 0, underruns: 0, playing: false };
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _removeGestureListeners: (() => void) | null = null;
  private _nextRequestId = 0;
  private readonly _pendingStats = new Map<number, (stats: PcmQueueStats) => void>();

  get context(): AudioContext | null {
    return this._context;
  }

  async open(options: PcmStreamOptions): Promise<void> {
    if (this._context !== null) throw new Error("PCM stream is already open");
    const context = new AudioContext({ sampleRate: options.sampleRate, latencyHint: "interactive" });
    try {
      await context.audioWorklet.addModule(new URL("./pcm_worklet.js", import.meta.url));
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [options.channels],
        processorOptions: {
          capacity: options.bufferSamples,
          startThreshold: options.startThreshold,
          channels: options.channels,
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
    this.samplesPushed = 0;
    if (context.state !== "running") this._resumeOnGesture(context);
  }

  push(samples: Float32Array): number {
    const node = this._node;
    if (node === null) throw new Error("PCM stream is not open");
    node.port.postMessage({ type: "push", samples });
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

  async close(): Promise<void> {
    this._removeGestureListeners?.();
    this._removeGestureListeners = null;
    const node = this._node;
    const context = this._context;
    this._node = null;
    this._context = null;
    if (node !== null) {
      node.port.postMessage({ type: "close" });
      node.disconnect();
      node.port.onmessage = null;
    }
    for (const resolve of this._pendingStats.values()) resolve({ ...this.stats });
    this._pendingStats.clear();
    if (context !== null) await context.close();
  }

  private _onMessage(message: StatsMessage): void {
    if (message.type !== "stats") return;
    const { received, played, queued, dropped, underruns, playing } = message;
    this.stats = { received, played, queued, dropped, underruns, playing };
    const resolve = this._pendingStats.get(message.id);
    if (resolve !== undefined) {
      this._pendingStats.delete(message.id);
      resolve({ ...this.stats });
    }
  }

  private _resumeOnGesture(context: AudioContext): void {
    const onGesture = (): void => {
      context.resume().then(
        () => {
          if (context.state === "running") this._removeGestureListeners?.();
        },
        () => undefined,
      );
    };
    for (const type of GESTURES) window.addEventListener(type, onGesture, { capture: true });
    this._removeGestureListeners = () => {
      for (const type of GESTURES) window.removeEventListener(type, onGesture, { capture: true });
      this._removeGestureListeners = null;
    };
  }
}
