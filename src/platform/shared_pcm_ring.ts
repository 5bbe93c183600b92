// The page's side of the sound ring shared with the audio thread (pcm_worklet.js reads it). Layout: two
// 32-bit indices (where the page writes next, where the audio thread reads next), the playback ratio as
// a 64-bit float, then the samples as 32-bit floats. The ring is full one sample short of its size, so
// equal indices always mean empty. Each side writes only its own index, with an atomic store after the
// samples it covers.

const HEADER_BYTES = 16;
const WRITE = 0;
const READ = 1;

/** The shared memory for a ring of `capacity` samples. */
export function sharedPcmRingBuffer(capacity: number): SharedArrayBuffer {
  return new SharedArrayBuffer(HEADER_BYTES + capacity * 4);
}

export class SharedPcmRing {
  readonly buffer: SharedArrayBuffer;
  /** Samples refused because the ring was full. */
  dropped = 0;
  private readonly _indices: Int32Array;
  private readonly _ratio: Float64Array;
  private readonly _data: Float32Array;

  constructor(buffer: SharedArrayBuffer) {
    this.buffer = buffer;
    this._indices = new Int32Array(buffer, 0, 2);
    this._ratio = new Float64Array(buffer, 8, 1);
    this._data = new Float32Array(buffer, HEADER_BYTES);
  }

  /**
   * Writes what fits of `samples` times `volume`, held within -1..1 (the machine thread writes its
   * sound straight in so); returns how many were written.
   */
  writeScaled(samples: Float32Array, volume: number): number {
    const data = this._data;
    const size = data.length;
    const w = Atomics.load(this._indices, WRITE);
    const r = Atomics.load(this._indices, READ);
    const free = size - 1 - ((w - r + size) % size);
    const n = Math.min(samples.length, free);
    this.dropped += samples.length - n;
    let at = w;
    for (let i = 0; i < n; i++) {
      let x = samples[i] * volume;
      if (x > 1) x = 1;
      else if (x < -1) x = -1;
      data[at] = x;
      at = at + 1 === size ? 0 : at + 1;
    }
    Atomics.store(this._indices, WRITE, at);
    return n;
  }

  /** Writes what fits of `samples`; returns how many were written. */
  write(samples: Float32Array): number {
    const data = this._data;
    const size = data.length;
    const w = Atomics.load(this._indices, WRITE);
    const r = Atomics.load(this._indices, READ);
    const free = size - 1 - ((w - r + size) % size);
    const n = Math.min(samples.length, free);
    this.dropped += samples.length - n;
    const first = Math.min(n, size - w);
    data.set(first === samples.length ? samples : samples.subarray(0, first), w);
    if (n > first) data.set(samples.subarray(first, n), 0);
    Atomics.store(this._indices, WRITE, (w + n) % size);
    return n;
  }

  /** The playback ratio the audio thread applies from its next render quantum. */
  setRatio(ratio: number): void {
    this._ratio[0] = ratio;
  }
}
