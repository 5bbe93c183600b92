import { encode } from "fast-png";
import { convertFrameToRgba } from "../components/palette";

/** The 256 × 240 frame of palette indices as an RGBA PNG file. */
export function encodePng(screenPixels: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(256 * 240 * 4);
  convertFrameToRgba(screenPixels, rgba);
  return encode({ width: 256, height: 240, data: rgba, channels: 4, depth: 8 });
}
