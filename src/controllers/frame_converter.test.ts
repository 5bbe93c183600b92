import { describe, expect, it } from "vitest";
import { FrameConverter } from "./frame_converter";

describe("frame conversion", () => {
  it("converts a frame to R, G, B, 255 bytes", () => {
    const indices = new Uint8Array(256 * 240);
    indices.set([0x16, 0x0f, 0x20, 0x56]); // 0x56 is masked to 0x16
    const expected = [0x98, 0x22, 0x20, 255, 0, 0, 0, 255, 0xec, 0xee, 0xec, 255, 0x98, 0x22, 0x20, 255];
    expect(Array.from(new FrameConverter().convert(indices).subarray(0, 16))).toEqual(expected);
  });
});
