/*
 * Checks the collecting headless stream and the worklet's playback queue without an audio device.
 * The worklet module is loaded once against stub globals, which capture its processor class. Each
 * queue test then builds its own processor, feeds it through its message handler or a shared ring,
 * and calls process by hand, so one render call stands for one quantum of any length. Counters
 * come back through the stats message, which is answered synchronously.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { HeadlessPcmStream } from "./pcm_stream";
import { SharedPcmRing, sharedPcmRingBuffer } from "./shared_pcm_ring";

describe("HeadlessPcmStream", () => {
  it("collects every pushed block in order when asked to, and refuses pushes when closed", async () => {
    const stream = new HeadlessPcmStream(true);
    expect(() => stream.push(new Float32Array(1))).toThrow();
    await stream.open({ sampleRate: 44100, channels: 1, bufferSamples: 132300, startThreshold: 4410 });
    // Values are multiples of 1/16384 below 1, which 32-bit floats hold exactly, so strict
    // equality works below. The five blocks also make the collecting buffer grow twice after its
    // first 4096: to 8192 at the third block and 16384 at the fifth.
    for (let b = 0; b < 5; b++)
      stream.push(Float32Array.from({ length: 2048 }, (_, i) => (b * 2048 + i) / 16384));
    const all = stream.collectedSamples();
    expect(all.length).toBe(5 * 2048);
    expect(all.every((v, i) => v === i / 16384)).toBe(true);
    await stream.close();
    expect(() => stream.push(new Float32Array(1))).toThrow();
  });
});

// The worklet runs on the audio thread; here it runs against stand-ins for the two globals it uses.
interface QueueProcessor {
  port: { onmessage: (e: { data: unknown }) => void; posted: Array<Record<string, unknown>> };
  process(inputs: unknown[], outputs: Float32Array[][]): boolean;
}
type ProcessorClass = new (options: { processorOptions: Record<string, unknown> }) => QueueProcessor;

describe("PCM worklet queue", () => {
  let Processor: ProcessorClass;

  beforeAll(async () => {
    const g = globalThis as Record<string, unknown>;
    // Both globals must exist before the import: the module extends this class and calls
    // registerProcessor while it is being evaluated.
    g.AudioWorkletProcessor = class {
      port = {
        onmessage: null,
        posted: [] as unknown[],
        postMessage(message: unknown) {
          this.posted.push(message);
        },
      };
    };
    g.registerProcessor = (_name: string, cls: ProcessorClass) => {
      Processor = cls;
    };
    await import("./pcm_worklet.js");
  });

  // One channel, so samples and frames are the same number in these tests. A startDepth of 0
  // starts playback with everything queued.
  function queue(capacity: number, startThreshold: number, startDepth = 0) {
    const p = new Processor({ processorOptions: { capacity, startThreshold, startDepth, channels: 1 } });
    const push = (values: number[]) =>
      p.port.onmessage({ data: { type: "push", samples: Float32Array.from(values) } });
    const render = (frames: number) => {
      const out = [new Float32Array(frames), new Float32Array(frames)];
      p.process([], [out]);
      return out;
    };
    const stats = () => {
      // A non-negative id leaves the averaging window as it is; the processor's own reports use -1
      // and reset it.
      p.port.onmessage({ data: { type: "stats", id: 7 } });
      return p.port.posted[p.port.posted.length - 1];
    };
    const send = (data: Record<string, unknown>) => p.port.onmessage({ data });
    return { push, render, stats, send };
  }

  it("stays silent until the start threshold is queued, then plays in order on every channel", () => {
    const q = queue(16, 4);
    q.push([0.1, 0.2, 0.3]);
    expect(Array.from(q.render(2)[0])).toEqual([0, 0]);
    q.push([0.4, 0.5]);
    const [left, right] = q.render(4);
    // The expected values go through a Float32Array too, because 0.1 rounded to 32 bits is not
    // equal to the double 0.1.
    expect(Array.from(left)).toEqual(Array.from(Float32Array.from([0.1, 0.2, 0.3, 0.4])));
    expect(right).toEqual(left);
    expect(q.stats()).toMatchObject({ id: 7, received: 5, played: 4, queued: 1, playing: true });
  });

  it("waits for the threshold again after an underrun and drops what does not fit", () => {
    const q = queue(4, 2);
    q.push([1, 2, 3, 4, 5, 6]);
    expect(q.stats()).toMatchObject({ received: 4, dropped: 2, queued: 4 });
    // The fifth frame finds the queue empty, which counts one underrun, stops playback and leaves
    // the rest silent.
    expect(Array.from(q.render(6)[0])).toEqual([1, 2, 3, 4, 0, 0]);
    q.push([7]);
    expect(Array.from(q.render(1)[0])).toEqual([0]);
    q.push([8]);
    expect(Array.from(q.render(2)[0])).toEqual([7, 8]);
    // Still one underrun: the last render emptied the queue exactly and never asked for a frame
    // beyond it.
    expect(q.stats()).toMatchObject({ underruns: 1, played: 6, queued: 0 });
  });

  it("reads the queue at the ratio the page sets, interpolating between samples", () => {
    const q = queue(4096, 1);
    const ramp = Array.from({ length: 2000 }, (_, i) => i / 1000);
    q.push(ramp);
    q.send({ type: "rate", ratio: 1.01 });
    const out = q.render(1000)[0];
    // A straight line comes out straight: sample k lies at input position 1.01 k.
    for (let k = 1; k < 1000; k += 97) expect(out[k]).toBeCloseTo((1.01 * k) / 1000, 5);
    // 1000 output frames at 1.01 use up 1010 input frames, leaving 990 of the 2000.
    expect(q.stats()).toMatchObject({ played: 1010, queued: 990, ratio: 1.01 });
    // Ratios that would be heard as a pitch change are refused.
    q.send({ type: "rate", ratio: 1.2 });
    expect(q.stats()).toMatchObject({ ratio: 1.01 });
    // The page sends its ratio along with its samples; the same limits hold.
    q.send({ type: "push", samples: Float32Array.from([0.5]), ratio: 0.995 });
    expect(q.stats()).toMatchObject({ ratio: 0.995, queued: 991 });
    q.send({ type: "push", samples: Float32Array.from([0.5]), ratio: 0.9 });
    // Only the ratio is refused; the sample sent with it is still queued.
    expect(q.stats()).toMatchObject({ ratio: 0.995, queued: 992 });
  });

  it("trims a backlog to the depth asked for and reports the queue's mean depth", () => {
    const q = queue(8192, 1);
    q.push(Array.from({ length: 6000 }, (_, i) => i));
    q.send({ type: "trim", keep: 1000 });
    expect(q.stats()).toMatchObject({ queued: 1000, trimmed: 5000 });
    // The oldest went: playback continues with the newest thousand.
    expect(q.render(128)[0][0]).toBe(5000);
    // The depth is sampled once per quantum, after it has played: 1000 - 128 = 872.
    expect(q.stats()).toMatchObject({ meanQueued: 872, windowFrames: 128 });
  });

  it("starts playback at the starting depth, skipping the oldest samples that never played", () => {
    const q = queue(8192, 4000, 3000);
    q.push(Array.from({ length: 6000 }, (_, i) => i));
    // 6000 queued passes the threshold of 4000, so the start trims to 3000 and sample 3000 is the
    // first heard.
    expect(q.render(1)[0][0]).toBe(3000);
    expect(q.stats()).toMatchObject({ queued: 2999, trimmed: 3000, playing: true });
  });

  it("plays what the page writes into the shared ring, in order across its end, at the ratio it sets", () => {
    const ring = new SharedPcmRing(sharedPcmRingBuffer(8));
    const p = new Processor({
      processorOptions: { capacity: 64, startThreshold: 1, channels: 1, shared: ring.buffer },
    });
    const render = (frames: number) => {
      const out = [new Float32Array(frames)];
      p.process([], [out]);
      return Array.from(out[0]);
    };
    const f = (values: number[]) => Array.from(Float32Array.from(values));
    expect(ring.write(Float32Array.from([0.1, 0.2, 0.3, 0.4, 0.5]))).toBe(5);
    expect(render(5)).toEqual(f([0.1, 0.2, 0.3, 0.4, 0.5]));
    // Seven fit (one slot stays free); they wrap round the end of the eight.
    expect(ring.write(Float32Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9]))).toBe(7);
    expect(ring.dropped).toBe(2);
    expect(render(7)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    ring.setRatio(1.02);
    ring.write(Float32Array.from([0]));
    // The ratio is read from shared memory only while a quantum is processed, so the stats would
    // still show 1 without this render.
    render(1);
    p.port.onmessage({ data: { type: "stats", id: 1 } });
    // 5 + 7 + 1 samples arrived. The two that did not fit were counted by the ring on the writing
    // side, so the processor's own count stays 0.
    expect(p.port.posted.at(-1)).toMatchObject({ ratio: 1.02, received: 13, dropped: 0 });
  });
});
