/*
 * Types `window.velmora`, through which the tests reach the running session.
 */
import type { EmulatorSession } from "../src/app/nes_emulator_screen";

declare global {
  interface Window {
    velmora: EmulatorSession;
  }
}
