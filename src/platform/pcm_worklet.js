// Audio-thread side of the browser PCM stream: a ring of pushed samples that starts playing once
// enough is queued, so uneven pushes from the main thread do not crackle. On an underrun it waits for
// the threshold again instead of stuttering sample by sample.

const STATS_INTERVAL = 64; // render quanta between unsolicited stats messages (~190 ms at 44.1 kHz)

class VelmoraPcmQueueProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const opts = options.processorOptions || {};
    this.capacity = Math.max(1, opts.capacity | 0);
    this.startThreshold = Math.max(0, opts.startThreshold | 0);
    this.channels = Math.max(1, opts.channels | 0);
    this.ring = new Float32Array(this.capacity);
    this.readIndex = 0;
    this.writeIndex = 0;
    this.queued = 0;
    this.playing = false;
    this.closed = false;
    this.received = 0;
    this.played = 0;
    this.dropped = 0;
    this.underruns = 0;
    this.quanta = 0;
    this.port.onmessage = (event) => this.onMessage(event.data);
  }

  onMessage(message) {
    if (message.type === "push") {
      this.enqueue(message.samples);
    } else if (message.type === "stats") {
      this.postStats(message.id);
    } else if (message.type === "close") {
      this.closed = true;
    }
  }

  enqueue(samples) {
    const free = this.capacity - this.queued;
    const count = Math.min(free, samples.length);
    // A full queue drops the newest samples: what is queued plays in order.
    this.dropped += samples.length - count;
    for (let i = 0; i < count; i++) {
      this.ring[this.writeIndex] = samples[i];
      this.writeIndex = this.writeIndex + 1 === this.capacity ? 0 : this.writeIndex + 1;
    }
    this.queued += count;
    this.received += count;
  }

  postStats(id) {
    this.port.postMessage({
      type: "stats",
      id,
      received: this.received,
      played: this.played,
      queued: this.queued,
      dropped: this.dropped,
      underruns: this.underruns,
      playing: this.playing,
    });
  }

  process(_inputs, outputs) {
    if (this.closed) return false;
    const output = outputs[0];
    const frames = output[0].length;
    const channels = Math.min(this.channels, output.length);
    if (!this.playing && this.queued >= this.startThreshold && this.queued > 0) this.playing = true;
    let frame = 0;
    if (this.playing) {
      for (; frame < frames; frame++) {
        if (this.queued < this.channels) {
          this.playing = false;
          this.underruns++;
          break;
        }
        for (let c = 0; c < this.channels; c++) {
          const value = this.ring[this.readIndex];
          this.readIndex = this.readIndex + 1 === this.capacity ? 0 : this.readIndex + 1;
          if (c < channels) output[c][frame] = value;
        }
        this.queued -= this.channels;
        this.played += this.channels;
      }
    }
    for (; frame < frames; frame++) for (let c = 0; c < output.length; c++) output[c][frame] = 0;
    // A mono source feeds every output channel the device asks for.
    if (this.channels === 1) for (let c = 1; c < output.length; c++) output[c].set(output[0]);
    if (++this.quanta % STATS_INTERVAL === 0) this.postStats(-1);
    return true;
  }
}

registerProcessor("velmora-pcm-queue", VelmoraPcmQueueProcessor);
