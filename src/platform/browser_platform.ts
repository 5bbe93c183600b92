/*
 * Assembles the browser implementations of the platform services into one object. The services are
 * constructed immediately, while audio streams and the machine thread are made only when their
 * functions are called. Each audio stream is also recorded in a list that the returned object
 * exposes.
 */
import { BrowserFileChooser } from "./browser_file_chooser";
import { machineThreadChoice, startBrowserMachineThread } from "./browser_machine_thread";
import { BrowserPcmStream } from "./browser_pcm_stream";
import { type ImageDataScreenImage, ImageDataScreenImageFactory } from "./browser_screen_image";
import { ConsoleDevLog } from "./dev_log";
import { BrowserFileSaver } from "./file_saver";
import { BrowserGamepadSource } from "./gamepads";
import { IdbRecordStore } from "./idb_record_store";
import { IdbSettingsStore } from "./idb_settings_store";
import type { Platform } from "./platform";
import { performanceNowMicros } from "./platform";
import { BrowserStorageAccess } from "./storage_access";
import { BrowserUrlOpener } from "./url_opener";

export interface BrowserPlatform extends Platform<ImageDataScreenImage> {
  /** Every audio stream handed out, newest last (browser tests read `stats` from it). */
  readonly pcmStreams: BrowserPcmStream[];
}

export function createBrowserPlatform(): BrowserPlatform {
  const pcmStreams: BrowserPcmStream[] = [];
  return {
    settings: new IdbSettingsStore(),
    records: new IdbRecordStore(),
    storage: new BrowserStorageAccess(),
    gamepads: new BrowserGamepadSource(),
    fileSaver: new BrowserFileSaver(),
    createPcmStream: () => {
      const stream = new BrowserPcmStream();
      // This is the same array that is returned as `pcmStreams`, so a stream is listed there
      // before the caller receives it.
      pcmStreams.push(stream);
      return stream;
    },
    fileChooser: new BrowserFileChooser(),
    imageFactory: new ImageDataScreenImageFactory(),
    devLog: new ConsoleDevLog(),
    urlOpener: new BrowserUrlOpener(),
    // The query string is read at each call, not when the platform is built, so the thread choice
    // follows the address at that moment.
    startMachineThread: () => startBrowserMachineThread(machineThreadChoice(window.location.search)),
    nowMicros: performanceNowMicros,
    pcmStreams,
  };
}
