import { APU } from "./apu";
import { Bus } from "./bus";
import { CheatEngine } from "./cheat_engine";
import { CPU } from "./cpu";
import { PPU } from "./ppu";
import { Zapper } from "./zapper";

/** Builds a whole console around a fresh bus, as the app and the command-line runner use it. */
export function createMachine(): Bus {
  const bus = new Bus({
    apu: new APU(),
    cheatEngine: new CheatEngine(),
    cpu: new CPU(),
    ppu: new PPU(),
    zapper: new Zapper(),
  });
  bus.setSystemType(false);
  bus.setSampleFrequency();
  return bus;
}
