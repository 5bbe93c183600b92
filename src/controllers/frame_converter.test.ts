import { describe, expect, it } from "vitest";
import { masterPalette } from "../components/palette";
import { FrameConverter } from "./frame_converter";

const PIXELS = 256 * 240;

/** R, G, B, 255 per index, the slow and obvious way. */
function reference(indices: Uint8Array): Uint8Array {
  const out = new Uint8Array(PIXELS * 4);
  for (let i = 0; i < PIXELS; i++) {
    const c = masterPalette[indices[i] & 0x3f];
    out[i * 4] = c >> 16;
    out[i * 4 + 1] = (c >> 8) & 0xff;
    out[i * 4 + 2] = c & 0xff;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** Where two pictures first differ, or -1 (deep equality on a quarter megabyte takes seconds). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

describe("frame conversion", () => {
  it("converts a frame to R, G, B, 255 bytes", () => {
    const indices = new Uint8Array(256 * 240);
    indices.set([0x16, 0x0f, 0x20, 0x56]); // 0x56 is masked to 0x16
    const expected = [0x98, 0x22, 0x20, 255, 0, 0, 0, 255, 0xec, 0xee, 0xec, 255, 0x98, 0x22, 0x20, 255];
    expect(Array.from(new FrameConverter().convert(indices).subarray(0, 16))).toEqual(expected);
  });

  it.each([
    ["a frame of its own", 0],
    ["a frame at an odd offset in a larger buffer", 3],
  ])("gives every pixel of %s, written into the picture it was given", (_name, offset) => {
    const frame = new Uint8Array(PIXELS + offset).subarray(offset);
    for (let i = 0; i < PIXELS; i++) frame[i] = (i * 37 + (i >> 9)) & 0xff;
    const picture = new Uint8ClampedArray(PIXELS * 4);
    const converter = new FrameConverter(undefined, picture);
    expect(firstDifference(converter.convert(frame), reference(frame))).toBe(-1);
    expect(firstDifference(new Uint8Array(picture.buffer), reference(frame))).toBe(-1);
    // The next frame in the same array is converted into the same picture.
    frame.fill(0x21);
    expect(converter.convert(frame)).toBe(converter.rgba);
    expect(firstDifference(new Uint8Array(picture.buffer), reference(frame))).toBe(-1);
  });
});
