import { assembleNrom } from "../assembler/ines";
import { buildDemoChr } from "./demo_chr";
import { DEMO_SOURCE } from "./demo_source";

/** The name the demo loads under; the app bar shows it as the game's name. */
export const DEMO_FILE_NAME = "Velmora Demo.nes";

let cached: Uint8Array | null = null;

/** The built-in demo as an iNES image (NROM-128, vertical mirroring, 8 KiB CHR ROM). */
export function buildDemoRom(): Uint8Array {
  if (cached === null) {
    cached = assembleNrom(DEMO_SOURCE, { prgKb: 16, chr: buildDemoChr(), mirroring: "vertical" }).image;
  }
  // Callers may keep or change their copy.
  return cached.slice();
}
