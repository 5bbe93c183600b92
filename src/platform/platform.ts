import type { MachinePort } from "../worker/machine_protocol";
import type { DevLog } from "./dev_log";
import type { FileChooser } from "./file_chooser";
import type { FileSaver } from "./file_saver";
import type { GamepadSource } from "./gamepads";
import type { PcmStream } from "./pcm_stream";
import type { RecordStore } from "./record_store";
import type { ScreenImage, ScreenImageFactory } from "./screen_image";
import type { SettingsStore } from "./settings_store";
import type { StorageAccess } from "./storage_access";
import type { UrlOpener } from "./url_opener";

/** Everything the emulator controller needs from the platform it runs on. */
export interface Platform<I extends ScreenImage = ScreenImage> {
  readonly settings: SettingsStore;
  /** Byte records: battery saves and recently loaded images. */
  readonly records: RecordStore;
  /** The site's storage as a whole: persistence and the space used. */
  readonly storage: StorageAccess;
  readonly gamepads: GamepadSource;
  readonly fileSaver: FileSaver;
  /** Obtains a fresh, unopened audio output stream. */
  readonly createPcmStream: () => PcmStream;
  readonly fileChooser: FileChooser;
  readonly imageFactory: ScreenImageFactory<I>;
  readonly devLog: DevLog;
  readonly urlOpener: UrlOpener;
  /** Monotonic wall-clock time in microseconds (frame-rate measurement). */
  readonly nowMicros: () => number;
  /**
   * Starts a thread to run the machine's frames on, or gives null where the page runs them itself (no
   * Workers, or the player chose the page's own thread). Absent: the page's own thread.
   */
  readonly startMachineThread?: () => MachinePort | null;
}

export function performanceNowMicros(): number {
  return performance.now() * 1000;
}
