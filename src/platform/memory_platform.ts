import type { MachinePort } from "../worker/machine_protocol";
import { MemoryDevLog } from "./dev_log";
import { MemoryFileChooser } from "./file_chooser";
import { MemoryFileSaver } from "./file_saver";
import { MemoryGamepadSource } from "./gamepads";
import { HeadlessPcmStream } from "./pcm_stream";
import type { Platform } from "./platform";
import { performanceNowMicros } from "./platform";
import { MemoryRecordStore } from "./record_store";
import { type RecordScreenImage, RecordScreenImageFactory } from "./screen_image";
import { MemorySettingsStore } from "./settings_store";
import { MemoryStorageAccess } from "./storage_access";
import { MemoryUrlOpener } from "./url_opener";

/** The headless platform, with its parts typed concretely so tests can inspect them. */
export interface MemoryPlatform extends Platform<RecordScreenImage> {
  readonly settings: MemorySettingsStore;
  readonly records: MemoryRecordStore;
  readonly storage: MemoryStorageAccess;
  readonly gamepads: MemoryGamepadSource;
  readonly fileSaver: MemoryFileSaver;
  readonly fileChooser: MemoryFileChooser;
  readonly imageFactory: RecordScreenImageFactory;
  readonly devLog: MemoryDevLog;
  readonly urlOpener: MemoryUrlOpener;
  /** Every stream handed out, in order. */
  readonly pcmStreams: HeadlessPcmStream[];
}

export interface MemoryPlatformOptions {
  settings?: Record<string, string | boolean>;
  /** A record store to share between platforms, as a page reload keeps IndexedDB. */
  records?: MemoryRecordStore;
  /** Keep every pushed sample (for a WAV file). */
  collectAudio?: boolean;
  nowMicros?: () => number;
  /** A thread to run the machine's frames on (tests give an in-process one); none by default. */
  startMachineThread?: () => MachinePort | null;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const pcmStreams: HeadlessPcmStream[] = [];
  const collect = options.collectAudio ?? false;
  return {
    settings: new MemorySettingsStore(options.settings),
    records: options.records ?? new MemoryRecordStore(),
    storage: new MemoryStorageAccess(),
    gamepads: new MemoryGamepadSource(),
    fileSaver: new MemoryFileSaver(),
    createPcmStream: () => {
      const stream = new HeadlessPcmStream(collect);
      pcmStreams.push(stream);
      return stream;
    },
    fileChooser: new MemoryFileChooser(),
    imageFactory: new RecordScreenImageFactory(),
    devLog: new MemoryDevLog(),
    urlOpener: new MemoryUrlOpener(),
    nowMicros: options.nowMicros ?? performanceNowMicros,
    startMachineThread: options.startMachineThread,
    pcmStreams,
  };
}
