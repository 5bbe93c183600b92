// Audio-thread side of the browser PCM stream: a ring of pushed samples that starts playing once
// enough is queued, so uneven pushes from the main thread do not crackle. On an underrun it waits for
// the threshold again instead of stuttering sample by sample.
//
// The ring is read at a playback ratio set by the page (input frames per output frame, within a
// percent of 1; it comes with each push, or on its own), with 4-point cubic interpolation between
// input frames, so the page can hold the queue depth steady against the drift between its clock and
// the device's. At a ratio of exactly 1 every input frame is played as it is.
//
// When playback (re)starts, the oldest samples beyond the starting depth are skipped: nothing has
// played yet, so the skip is silent, and the queue starts at the depth the page steers it to.
//
// On a cross-origin isolated page the samples come through a ring in shared memory instead of
// messages (its layout: shared_pcm_ring.ts), drained at every render quantum; the ratio is read there
// too. Everything else (thresholds, trims, stats, closing) is the same.

// Render quanta between unsolicited stats messages (~186 ms at 44.1 kHz). Each message costs the page's
// main thread a task of its own; the rate control moves over seconds, so a few reports a second do.
const STATS_INTERVAL = 64;
const MAX_CHANNELS = 8;

class VelmoraPcmQueueProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const opts = options.processorOptions || {};
    this.capacity = Math.max(1, opts.capacity | 0);
    this.startThreshold = Math.max(0, opts.startThreshold | 0);
    // 0: start with everything that is queued.
    this.startDepth = Math.max(0, opts.startDepth | 0);
    this.channels = Math.min(MAX_CHANNELS, Math.max(1, opts.channels | 0));
    // The ring holds whole frames; capacity and threshold are counted in samples, as pushed.
    this.frameCapacity = Math.max(1, Math.floor(this.capacity / this.channels));
    this.ring = new Float32Array(this.frameCapacity * this.channels);
    this.readFrame = 0;
    this.writeFrame = 0;
    this.queuedFrames = 0;
    // A sample pushed without the rest of its frame waits here.
    this.partial = new Float32Array(this.channels);
    this.partialCount = 0;
    this.playing = false;
    this.closed = false;
    this.received = 0;
    this.played = 0;
    this.dropped = 0;
    this.underruns = 0;
    this.trimmed = 0;
    this.outputFrames = 0;
    this.quanta = 0;
    // Resampling state: position between the frame at readFrame and the next, and the frame before.
    this.ratio = 1;
    this.fraction = 0;
    this.previous = new Float32Array(this.channels);
    // What the queue looked like since the last unsolicited report (playing quanta only).
    this.windowQueuedSum = 0;
    this.windowQuanta = 0;
    this.windowFrames = 0;
    this.port.onmessage = (event) => this.onMessage(event.data);
    const shared = opts.shared;
    if (shared instanceof SharedArrayBuffer) {
      this.sharedIndices = new Int32Array(shared, 0, 2);
      this.sharedRatio = new Float64Array(shared, 8, 1);
      this.sharedData = new Float32Array(shared, 16);
    } else {
      this.sharedIndices = null;
    }
  }

  /** Moves what the page wrote into the shared ring to the queue. */
  drainShared() {
    const indices = this.sharedIndices;
    const w = Atomics.load(indices, 0);
    const r = indices[1];
    if (w !== r) {
      const data = this.sharedData;
      if (w > r) {
        this.enqueue(data, r, w);
      } else {
        this.enqueue(data, r, data.length);
        this.enqueue(data, 0, w);
      }
      Atomics.store(indices, 1, w);
    }
    this.setRatio(this.sharedRatio[0]);
  }

  onMessage(message) {
    if (message.type === "push") {
      // The page's latest playback ratio travels with its samples.
      if (message.ratio !== undefined) this.setRatio(message.ratio);
      this.enqueue(message.samples);
    } else if (message.type === "rate") {
      this.setRatio(message.ratio);
    } else if (message.type === "trim") {
      this.trim(Math.max(0, message.keep | 0));
    } else if (message.type === "stats") {
      this.postStats(message.id);
    } else if (message.type === "close") {
      this.closed = true;
    }
  }

  setRatio(ratio) {
    const r = Number(ratio);
    // Anything beyond a few percent would be heard; the page never asks for that.
    if (r > 0.95 && r < 1.05) this.ratio = r;
  }

  get queued() {
    return this.queuedFrames * this.channels + this.partialCount;
  }

  enqueue(samples, from = 0, to = samples.length) {
    const channels = this.channels;
    for (let i = from; i < to; i++) {
      if (this.queuedFrames === this.frameCapacity) {
        // A full queue drops the newest samples: what is queued plays in order.
        this.dropped += to - i;
        break;
      }
      this.partial[this.partialCount++] = samples[i];
      this.received++;
      if (this.partialCount === channels) {
        this.ring.set(this.partial, this.writeFrame * channels);
        this.writeFrame = this.writeFrame + 1 === this.frameCapacity ? 0 : this.writeFrame + 1;
        this.queuedFrames++;
        this.partialCount = 0;
      }
    }
  }

  /** Drops the oldest frames until at most `keep` samples are queued (after a stall or a suspension). */
  trim(keep) {
    const keepFrames = Math.floor(keep / this.channels);
    while (this.queuedFrames > keepFrames) {
      this.advance();
      this.trimmed += this.channels;
    }
    this.fraction = 0;
  }

  /** Moves the read position one input frame on, remembering the frame it leaves. */
  advance() {
    const base = this.readFrame * this.channels;
    for (let c = 0; c < this.channels; c++) this.previous[c] = this.ring[base + c];
    this.readFrame = this.readFrame + 1 === this.frameCapacity ? 0 : this.readFrame + 1;
    this.queuedFrames--;
  }

  postStats(id) {
    const message = {
      type: "stats",
      id,
      received: this.received,
      played: this.played,
      queued: this.queued,
      dropped: this.dropped,
      underruns: this.underruns,
      trimmed: this.trimmed,
      playing: this.playing,
      ratio: this.ratio,
      outputFrames: this.outputFrames,
      windowFrames: this.windowFrames,
      meanQueued: this.windowQuanta > 0 ? this.windowQueuedSum / this.windowQuanta : this.queued,
    };
    if (id < 0) {
      this.windowQueuedSum = 0;
      this.windowQuanta = 0;
      this.windowFrames = 0;
    }
    this.port.postMessage(message);
  }

  process(_inputs, outputs) {
    if (this.closed) return false;
    if (this.sharedIndices !== null) this.drainShared();
    const output = outputs[0];
    const frames = output[0].length;
    const channels = this.channels;
    const outChannels = Math.min(channels, output.length);
    const capacity = this.frameCapacity;
    const ring = this.ring;
    if (!this.playing && this.queued >= this.startThreshold && this.queuedFrames > 0) {
      this.playing = true;
      if (this.startDepth > 0 && this.queued > this.startDepth) this.trim(this.startDepth);
      this.fraction = 0;
    }
    let frame = 0;
    if (this.playing) {
      const exact = this.ratio === 1 && this.fraction === 0;
      for (; frame < frames; frame++) {
        const queued = this.queuedFrames;
        if (queued === 0) {
          this.playing = false;
          this.underruns++;
          break;
        }
        const i0 = this.readFrame;
        if (exact) {
          for (let c = 0; c < outChannels; c++) output[c][frame] = ring[i0 * channels + c];
        } else {
          const i1 = queued > 1 ? (i0 + 1 === capacity ? 0 : i0 + 1) : i0;
          const i2 = queued > 2 ? (i1 + 1 === capacity ? 0 : i1 + 1) : i1;
          const t = this.fraction;
          for (let c = 0; c < outChannels; c++) {
            const xm = this.previous[c];
            const x0 = ring[i0 * channels + c];
            const x1 = ring[i1 * channels + c];
            const x2 = ring[i2 * channels + c];
            // Catmull-Rom: passes through x0 at t = 0 and x1 at t = 1.
            const a = 0.5 * (x2 - xm) + 1.5 * (x0 - x1);
            const b = xm - 2.5 * x0 + 2 * x1 - 0.5 * x2;
            const d = 0.5 * (x1 - xm);
            output[c][frame] = ((a * t + b) * t + d) * t + x0;
          }
        }
        this.fraction += this.ratio;
        while (this.fraction >= 1 && this.queuedFrames > 0) {
          this.fraction -= 1;
          this.advance();
          this.played += channels;
        }
      }
      if (this.playing) {
        this.windowQueuedSum += this.queued;
        this.windowQuanta++;
        this.windowFrames += frames;
      }
    }
    for (; frame < frames; frame++) for (let c = 0; c < output.length; c++) output[c][frame] = 0;
    // A mono source feeds every output channel the device asks for.
    if (channels === 1) for (let c = 1; c < output.length; c++) output[c].set(output[0]);
    this.outputFrames += frames;
    if (++this.quanta % STATS_INTERVAL === 0) this.postStats(-1);
    return true;
  }
}

registerProcessor("velmora-pcm-queue", VelmoraPcmQueueProcessor);
