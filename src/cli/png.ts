import { encode } from "fast-png";
import { FrameConverter } from "../controllers/frame_converter";

/** The 256 × 240 frame of palette indices as an RGBA PNG file. */
export function encodePng(screenPixels: Uint8Array): Uint8Array {
  const rgba = new FrameConverter().convert(screenPixels);
  return encode({ width: 256, height: 240, data: rgba, channels: 4, depth: 8 });
}
