import { describe, expect, it } from "vitest";
import { masterPalette } from "../components/palette";
import { FrameConverter } from "./frame_converter";

const PIXELS = 256 * 240;

/** R, G, B, 255 per index, the slow and obvious way. */
function reference(indices: Uint8Array): Uint8Array {
  const out = new Uint8Array(PIXELS * 4);
  for (let i = 0; i < PIXELS; i++) {
    const c = masterPalette[indices[i] & 0x3f];
    out.set([c >> 16, (c >> 8) & 0xff, c & 0xff, 255], i * 4);
  }
  return out;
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
    expect(converter.convert(frame)).toEqual(reference(frame));
    expect(new Uint8Array(picture.buffer)).toEqual(reference(frame));
    // The next frame in the same array is converted into the same picture.
    frame.fill(0x21);
    expect(converter.convert(frame)).toBe(converter.rgba);
    expect(new Uint8Array(picture.buffer)).toEqual(reference(frame));
  });
});
