import { effect } from "@preact/signals-core";
import type { SettingsStore } from "../platform/settings_store";
import { type AudioLevel, clampVolume } from "./audio_level";
import type { BindingTable } from "./key_bindings";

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

/**
 * Applies every stored value (an absent key keeps the current one; a value that cannot be applied is
 * logged and skipped), then writes each setting back whenever it changes. Returns the function that stops
 * the writing.
 */
export async function loadStoredSettings(
  store: SettingsStore,
  settings: readonly StoredSetting[],
  log: (line: string) => void,
): Promise<() => void> {
  for (const setting of settings) {
    try {
      if (setting.kind === "bool") {
        const value = await store.getBool(setting.key);
        if (value !== null) setting.apply(value);
      } else {
        const value = await store.getString(setting.key);
        if (value !== null) setting.apply(value);
      }
    } catch (error) {
      log(`Settings: "${setting.key}" could not be applied: ${error}`);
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
      write.catch((error: unknown) => log(`Settings: storing "${setting.key}" failed: ${error}`));
    });
  });
  return () => {
    for (const stop of stops) stop();
  };
}
