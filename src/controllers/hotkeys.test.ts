/*
 * Checks which host command a hotkey reaches for a given cartridge, run, stored-state and dialog
 * state. A fake host appends a word to one `calls` array from each command, so comparing the whole
 * array proves both that the expected command ran and that no other did. The table sends a single
 * press per row, and the last test adds releases.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { type HotkeyHost, runHotkey } from "./hotkeys";
import type { Hotkey } from "./key_bindings";

/**
 * With no argument the host is loaded, running, has a stored state and is not busy, so a row names
 * only what differs. `??` lets an explicit `false` through.
 */
function host(state: { loaded?: boolean; running?: boolean; saved?: boolean; busy?: boolean } = {}) {
  const calls: string[] = [];
  const h: HotkeyHost = {
    isRomLoaded: signal(state.loaded ?? true),
    isRunning: signal(state.running ?? true),
    hasSaveState: signal(state.saved ?? true),
    startEmulation: () => calls.push("start"),
    pauseEmulation: () => calls.push("pause"),
    toggleMute: () => calls.push("mute"),
    reset: () => calls.push("reset"),
    saveState: () => calls.push("save"),
    loadState: () => calls.push("load"),
    isBusy: () => state.busy ?? false,
    // The flag is recorded too, because this command is called for both press and release.
    setFastForward: (on) => calls.push(`fast ${on}`),
    toggleFullscreen: () => calls.push("fullscreen"),
    frameAdvance: () => calls.push("advance"),
    openSaveSlots: () => calls.push("slots"),
    switchDiskSide: () => calls.push("disk"),
  };
  return { h, calls };
}

describe("hotkeys", () => {
  // Each row holds a title, the host state, the hotkey and the expected calls; an empty list means
  // the press must be ignored.
  it.each<[string, Parameters<typeof host>[0], Hotkey, string[]]>([
    ["pause while running", {}, "pause", ["pause"]],
    ["resume while paused", { running: false }, "pause", ["start"]],
    ["pause without a cartridge", { loaded: false, running: false }, "pause", []],
    ["reset", {}, "reset", ["reset"]],
    ["reset without a cartridge", { loaded: false }, "reset", []],
    ["save", {}, "saveState", ["save"]],
    ["load with a stored state", {}, "loadState", ["load"]],
    ["load without a stored state", { saved: false }, "loadState", []],
    ["mute without a cartridge", { loaded: false }, "mute", ["mute"]],
    ["fullscreen", {}, "fullscreen", ["fullscreen"]],
    ["reset while a dialog is open", { busy: true }, "reset", []],
    ["fast-forward without a cartridge", { loaded: false }, "fastForward", []],
    ["frame advance", {}, "frameAdvance", ["advance"]],
    ["frame advance without a cartridge", { loaded: false }, "frameAdvance", []],
    ["save slots", {}, "saveSlots", ["slots"]],
    ["save slots while a dialog is open", { busy: true }, "saveSlots", []],
    ["switch the disk side", {}, "switchDisk", ["disk"]],
    ["switch the disk side without a cartridge", { loaded: false }, "switchDisk", []],
  ])("%s", (_, state, hotkey, expected) => {
    const { h, calls } = host(state);
    runHotkey(h, hotkey, true);
    expect(calls).toEqual(expected);
  });

  // The release of mute is dropped by the `!pressed` return, while fast-forward is handled before
  // that check is reached.
  it("act once per press, except fast-forward, which lasts until the key is let go", () => {
    const { h, calls } = host();
    runHotkey(h, "mute", true);
    runHotkey(h, "mute", false);
    runHotkey(h, "fastForward", true);
    runHotkey(h, "fastForward", false);
    expect(calls).toEqual(["mute", "fast true", "fast false"]);
  });
});
