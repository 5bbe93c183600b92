import { beforeAll, describe, expect, it } from "vitest";
import { HeadlessPcmStream } from "./pcm_stream";

describe("HeadlessPcmStream", () => {
  it("collects every pushed block in order when asked to, and refuses pushes when closed", async () => {
    const stream = new HeadlessPcmStream(true);
    expect(() => stream.push(new Float32Array(1))).toThrow();
    await stream.open({ sampleRate: 44100, channels: 1, bufferSamples: 132300, startThreshold: 4410 });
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
type ProcessorClass = new (options: { processorOptions: Record<string, number> }) => QueueProcessor;

describe("PCM worklet queue", () => {
  let Processor: ProcessorClass;

  beforeAll(async () => {
    const g = globalThis as Record<string, unknown>;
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

  function queue(capacity: number, startThreshold: number) {
    const p = new Processor({ processorOptions: { capacity, startThreshold, channels: 1 } });
    const push = (values: number[]) =>
      p.port.onmessage({ data: { type: "push", samples: Float32Array.from(values) } });
    const render = (frames: number) => {
      const out = [new Float32Array(frames), new Float32Array(frames)];
      p.process([], [out]);
      return out;
    };
    const stats = () => {
      p.port.onmessage({ data: { type: "stats", id: 7 } });
      return p.port.posted[p.port.posted.length - 1];
    };
    return { push, render, stats };
  }

  it("stays silent until the start threshold is queued, then plays in order on every channel", () => {
    const q = queue(16, 4);
    q.push([0.1, 0.2, 0.3]);
    expect(Array.from(q.render(2)[0])).toEqual([0, 0]);
    q.push([0.4, 0.5]);
    const [left, right] = q.render(4);
    expect(Array.from(left)).toEqual(Array.from(Float32Array.from([0.1, 0.2, 0.3, 0.4])));
    expect(right).toEqual(left);
    expect(q.stats()).toMatchObject({ id: 7, received: 5, played: 4, queued: 1, playing: true });
  });

  it("waits for the threshold again after an underrun and drops what does not fit", () => {
    const q = queue(4, 2);
    q.push([1, 2, 3, 4, 5, 6]);
    expect(q.stats()).toMatchObject({ received: 4, dropped: 2, queued: 4 });
    expect(Array.from(q.render(6)[0])).toEqual([1, 2, 3, 4, 0, 0]);
    q.push([7]);
    expect(Array.from(q.render(1)[0])).toEqual([0]);
    q.push([8]);
    expect(Array.from(q.render(2)[0])).toEqual([7, 8]);
    expect(q.stats()).toMatchObject({ underruns: 1, played: 6, queued: 0 });
  });
});
