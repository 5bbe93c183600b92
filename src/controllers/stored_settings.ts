import { effect, type ReadonlySignal } from "@preact/signals-core";
import type { SettingsStore } from "../platform/settings_store";
import { errorDetail } from "../platform/store_error";
import { type AudioLevel, clampVolume } from "./audio_level";
import type { BindingTable } from "./key_bindings";
import type { MusicPlayer } from "./music_player";
import type { SoundSettings } from "./sound_settings";
import { enumOf, overscanText, parseOverscan, type VideoSettings } from "./video_settings";

/** One setting kept in the settings store: how to read it live and how to apply a stored value. */
export type StoredSetting =
  | { readonly key: string; readonly kind: "bool"; read(): boolean; apply(value: boolean): void }
  | { readonly key: string; readonly kind: "string"; read(): string; apply(value: string): void };

export function boolSetting(
  key: string,
  read: () => boolean,
  apply: (value: boolean) => void,
): StoredSetting {
  return { key, kind: "bool", read, apply };
}

export function stringSetting(
  key: string,
  read: () => string,
  apply: (value: string) => void,
): StoredSetting {
  return { key, kind: "string", read, apply };
}

/** The volume (as text, "0.75") and the mute switch. */
export function audioLevelSettings(level: AudioLevel): StoredSetting[] {
  return [
    stringSetting(
      "volume",
      () => String(level.level.value),
      (text) => {
        const volume = Number(text);
        if (text.trim() !== "" && Number.isFinite(volume)) level.setVolume(clampVolume(volume));
      },
    ),
    boolSetting(
      "muted",
      () => level.muted.value,
      (muted) => level.setMuted(muted),
    ),
    stringSetting(
      "audioLatencyMs",
      () => String(level.latencyMs.value),
      (text) => {
        if (text.trim() !== "") level.setLatencyMs(Number(text));
      },
    ),
  ];
}

/** How far back rewind reaches, in whole seconds. */
export function rewindLengthSetting(rewind: {
  readonly rewindSeconds: ReadonlySignal<number>;
  setRewindSeconds(seconds: number): void;
}): StoredSetting {
  return stringSetting(
    "rewindSeconds",
    () => String(rewind.rewindSeconds.value),
    (text) => {
      const seconds = Number(text);
      if (text.trim() !== "" && Number.isFinite(seconds)) rewind.setRewindSeconds(seconds);
    },
  );
}

/**
 * The picture settings: palette, imported table, filter, CRT look, sharpness, dot aspect and overscan.
 * The imported table is applied before the palette choice that may name it.
 */
export function videoSettings(video: VideoSettings): StoredSetting[] {
  const choice = (
    key: string,
    count: number,
    read: () => number,
    apply: (v: number) => void,
  ): StoredSetting =>
    stringSetting(
      key,
      () => String(read()),
      (text) => {
        const v = enumOf(text, count);
        if (v !== null) apply(v);
      },
    );
  return [
    stringSetting(
      "customPalette",
      () => video.customPaletteText(),
      (text) => video.loadCustomPaletteText(text),
    ),
    choice(
      "palette",
      5,
      () => video.palette.value,
      (v) => video.setPalette(v),
    ),
    choice(
      "ntscFilter",
      3,
      () => video.filter.value,
      (v) => video.setFilter(v),
    ),
    boolSetting(
      "crtEffect",
      () => video.crt.value,
      (on) => video.setCrt(on),
    ),
    stringSetting(
      "filterSharpness",
      () => String(video.sharpness.value),
      (text) => {
        const v = Number(text);
        if (text.trim() !== "" && Number.isFinite(v)) video.setSharpness(v);
      },
    ),
    choice(
      "pixelAspect",
      3,
      () => video.aspect.value,
      (v) => video.setAspect(v),
    ),
    stringSetting(
      "overscan",
      () => overscanText(video.overscan.value),
      (text) => {
        const o = parseOverscan(text);
        if (o !== null) video.setOverscan(o);
      },
    ),
  ];
}

/** The output chain and the per-channel gains and mutes. */
export function soundSettings(sound: SoundSettings): StoredSetting[] {
  return [
    stringSetting(
      "outputChain",
      () => String(sound.outputChain.value),
      (text) => {
        const v = enumOf(text, 4);
        if (v !== null) sound.setOutputChain(v);
      },
    ),
    stringSetting(
      "channelGains",
      () => sound.gainsText(),
      (text) => sound.loadGains(text),
    ),
    stringSetting(
      "channelMutes",
      () => sound.mutesText(),
      (text) => sound.loadMutes(text),
    ),
    stringSetting(
      "musicChipGains",
      () => sound.chipGainsText(),
      (text) => sound.loadChipGains(text),
    ),
    stringSetting(
      "musicChipMutes",
      () => sound.chipMutesText(),
      (text) => sound.loadChipMutes(text),
    ),
  ];
}

/** The music player's auto-advance switch. */
export function musicSettings(music: MusicPlayer): StoredSetting[] {
  return [
    boolSetting(
      "musicAutoAdvance",
      () => music.autoAdvance.value,
      (on) => music.setAutoAdvance(on),
    ),
  ];
}

/** A binding table as JSON text under `key`. */
export function bindingSetting<A extends string, I extends string | number>(
  key: string,
  table: BindingTable<A, I>,
): StoredSetting {
  return stringSetting(
    key,
    () => {
      table.version.value;
      return table.toJSON();
    },
    (text) => table.load(text),
  );
}

/** Where the store's failures go: a read that failed (the setting keeps its default), a write that failed. */
export interface SettingsFailures {
  readFailed(key: string, error: unknown): void;
  writeFailed(key: string, error: unknown): void;
  /** A write went through: the next failure is news again. */
  written(key: string): void;
}

/**
 * Applies every stored value (an absent key keeps the current one; a value that cannot be applied is
 * logged and skipped; a read the store fails keeps the current value and goes to `failures`), then writes
 * each setting back whenever it changes. Returns the function that stops the writing.
 */
export async function loadStoredSettings(
  store: SettingsStore,
  settings: readonly StoredSetting[],
  log: (line: string) => void,
  failures?: SettingsFailures,
): Promise<() => void> {
  for (const setting of settings) {
    let value: boolean | string | null;
    try {
      value = setting.kind === "bool" ? await store.getBool(setting.key) : await store.getString(setting.key);
    } catch (error) {
      if (failures !== undefined) failures.readFailed(setting.key, error);
      else log(`Settings: "${setting.key}" could not be read: ${errorDetail(error)}`);
      continue;
    }
    if (value === null) continue;
    try {
      if (setting.kind === "bool") setting.apply(value as boolean);
      else setting.apply(value as string);
    } catch (error) {
      log(`Settings: "${setting.key}" could not be applied: ${errorDetail(error)}`);
    }
  }
  const stops = settings.map((setting) => {
    let first = true;
    let last: boolean | string | undefined;
    return effect(() => {
      const value = setting.read();
      if (first || value === last) {
        first = false;
        last = value;
        return;
      }
      last = value;
      const write =
        setting.kind === "bool"
          ? store.setBool(setting.key, value as boolean)
          : store.setString(setting.key, value as string);
      write.then(
        () => failures?.written(setting.key),
        (error: unknown) => {
          if (failures !== undefined) failures.writeFailed(setting.key, error);
          else log(`Settings: storing "${setting.key}" failed: ${errorDetail(error)}`);
        },
      );
    });
  });
  return () => {
    for (const stop of stops) stop();
  };
}
