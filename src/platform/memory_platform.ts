import { MemoryDevLog } from "./dev_log";
import { MemoryFileChooser } from "./file_chooser";
import { HeadlessPcmStream } from "./pcm_stream";
import type { Platform } from "./platform";
import { performanceNowMicros } from "./platform";
import { type RecordScreenImage, RecordScreenImageFactory } from "./screen_image";
import { MemorySettingsStore } from "./settings_store";
import { MemoryUrlOpener } from "./url_opener";

/** The headless platform, with its parts typed concretely so tests can inspect them. */
export interface MemoryPlatform extends Platform<RecordScreenImage> {
  readonly settings: MemorySettingsStore;
  readonly fileChooser: MemoryFileChooser;
  readonly imageFactory: RecordScreenImageFactory;
  readonly devLog: MemoryDevLog;
  readonly urlOpener: MemoryUrlOpener;
  /** Every stream handed out, in order. */
  readonly pcmStreams: HeadlessPcmStream[];
}

export interface MemoryPlatformOptions {
  settings?: Record<string, string | boolean>;
  /** Keep every pushed sample (for a WAV file). */
  collectAudio?: boolean;
  nowMicros?: () => number;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const pcmStreams: HeadlessPcmStream[] = [];
  const collect = options.collectAudio ?? false;
  return {
    settings: new MemorySettingsStore(options.settings),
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
    pcmStreams,
  };
}
