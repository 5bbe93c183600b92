import { describe, expect, it } from "vitest";
import { presetSettings, VideoFilter } from "../components/ntsc_signal";
import {
  type FromPictureMessage,
  type PictureFrameMessage,
  type PicturePort,
  PictureThread,
  type ToPictureMessage,
} from "./filtered_picture";

const CROP = { left: 0, right: 0, top: 8, bottom: 8 };
const SETTINGS = presetSettings(VideoFilter.composite);

/** A worker that keeps what it is sent and answers when told. */
class FakeWorker implements PicturePort {
  readonly sent: ToPictureMessage[] = [];
  onmessage: ((message: FromPictureMessage) => void) | null = null;
  terminated = false;
  post(message: ToPictureMessage): void {
    // A posted frame's buffer is the worker's until it comes back: keep a copy of what was sent.
    this.sent.push(message.type === "frame" ? { ...message, buffer: message.buffer.slice(0) } : message);
  }
  terminate(): void {
    this.terminated = true;
  }
  frames(): PictureFrameMessage[] {
    return this.sent.filter((m): m is PictureFrameMessage => m.type === "frame");
  }
  /** The worker is done with the frame it has: a buffer goes back (the real one left with the post). */
  drawn(buffer: ArrayBuffer): void {
    this.onmessage?.({ type: "drawn", buffer });
  }
}

function indices(value: number): Uint8Array {
  return new Uint8Array(256 * 240).fill(value);
}

function open(): { worker: FakeWorker; picture: PictureThread; failures: string[] } {
  const worker = new FakeWorker();
  const failures: string[] = [];
  const canvas = {} as OffscreenCanvas;
  const picture = new PictureThread(worker, canvas, (why) => failures.push(why));
  return { worker, picture, failures };
}

describe("PictureThread", () => {
  it("hands the canvas over first, and each frame the size asked last, to resize and draw at once", () => {
    const { worker, picture } = open();
    picture.resize(448, 224);
    picture.resize(448, 896);
    picture.draw(indices(1), 0, 0, SETTINGS, CROP, true);
    expect(worker.sent.map((m) => m.type)).toEqual(["start", "frame"]);
    expect([worker.frames()[0].width, worker.frames()[0].height]).toEqual([448, 896]);
  });

  it("keeps one frame on the worker and sends the newest of those made meanwhile when it is back", () => {
    const { worker, picture } = open();
    picture.draw(indices(1), 0, 0, SETTINGS, CROP, false);
    picture.draw(indices(2), 4, 0, SETTINGS, CROP, false);
    picture.draw(indices(3), 8, 1, SETTINGS, CROP, true);
    expect(worker.frames()).toHaveLength(1);
    const first = worker.frames()[0];
    expect(new Uint8Array(first.buffer)[100]).toBe(1);
    expect(first.settings).toEqual(SETTINGS);

    worker.drawn(new ArrayBuffer(256 * 240 * 4));
    expect(worker.frames()).toHaveLength(2);
    const second = worker.frames()[1];
    // The third frame replaced the second while it waited, with its own phase, emphasis and look.
    expect([new Uint8Array(second.buffer)[100], second.framePhase, second.emphasis, second.crt]).toEqual([
      3,
      8,
      1,
      true,
    ]);

    // Nothing waits now: the next frame goes at once when the worker is free.
    worker.drawn(new ArrayBuffer(256 * 240 * 4));
    picture.draw(indices(4), 0, 0, SETTINGS, CROP, false);
    expect(worker.frames()).toHaveLength(3);
    expect(new Uint8Array(worker.frames()[2].buffer)[100]).toBe(4);
  });

  it("sends plain frames whole, without the signal model's settings", () => {
    const { worker, picture } = open();
    const rgba = new Uint8Array(256 * 240 * 4);
    rgba[256 * 240 * 4 - 1] = 77;
    picture.drawPlain(rgba, CROP, true);
    const [frame] = worker.frames();
    expect(frame.settings).toBeNull();
    expect(new Uint8Array(frame.buffer)[256 * 240 * 4 - 1]).toBe(77);
  });

  it("reports a worker that cannot draw once and sends it nothing more", () => {
    const { worker, picture, failures } = open();
    worker.onmessage?.({ type: "failed", message: "WebGL2 is not offered to workers" });
    worker.onmessage?.({ type: "failed", message: "again" });
    picture.draw(indices(1), 0, 0, SETTINGS, CROP, false);
    expect(failures).toEqual(["WebGL2 is not offered to workers"]);
    expect(worker.frames()).toHaveLength(0);
    picture.dispose();
    expect(worker.terminated).toBe(true);
  });
});
