import type { EmulatorSession } from "../src/nes_emulator_screen";

declare global {
  interface Window {
    velmora: EmulatorSession;
  }
}
