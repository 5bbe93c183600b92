import type { Platform } from "../platform/platform";
import type { BatteryStore } from "./battery_store";

/** The parts of the emulator controller that the battery-save commands use. */
export interface BatteryHost {
  readonly platform: Platform;
  readonly battery: BatteryStore;
  /** The inserted image's name for the files handed out ("unknown" without one). */
  fileName(): string;
  /** Restarts the cartridge after an imported save replaced its RAM. */
  resetEmulation(): void;
  setErrorMessage(text: string): void;
  playerMessage(error: unknown, fallback: string): string;
}

/** The player's commands on the battery-backed RAM: download it, download a set-aside copy, import one. */
export class BatteryController {
  private readonly _host: BatteryHost;

  constructor(host: BatteryHost) {
    this._host = host;
  }

  /** Downloads the battery RAM as `<name>.sav`; false when the cartridge keeps none. */
  exportBatterySave(): boolean {
    const host = this._host;
    const bytes = host.battery.exportBytes();
    if (bytes === null) return false;
    host.platform.fileSaver.save(`${host.fileName()}.sav`, bytes);
    return true;
  }

  /** Downloads the newest set-aside battery save as `<name> (set aside).sav`; false when there is none. */
  exportSetAsideBatterySave(): boolean {
    const host = this._host;
    const bytes = host.battery.exportSetAside();
    if (bytes === null) return false;
    host.platform.fileSaver.save(`${host.fileName()} (set aside).sav`, bytes);
    return true;
  }

  /**
   * Lets the user pick a `.sav` file; one of the RAM's size replaces the RAM, is stored, and the cartridge
   * restarts. Any other file is refused with a message. True when a save was imported.
   */
  async importBatterySave(): Promise<boolean> {
    const host = this._host;
    try {
      const file = await host.platform.fileChooser.pick("sav");
      if (file === null) return false;
      const written = host.battery.importBytes(file.bytes);
      host.resetEmulation();
      await written;
      return true;
    } catch (error) {
      const text = host.playerMessage(error, "the file could not be read");
      host.setErrorMessage(`Battery save not imported: ${text}`);
      return false;
    }
  }
}
