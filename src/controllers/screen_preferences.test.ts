import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { MemorySettingsStore } from "../platform/settings_store";
import { ScreenPreferences } from "./screen_preferences";

function pad(on = false) {
  const shown = signal(on);
  return { showOnScreenController: shown, toggleOnScreenController: () => (shown.value = !shown.value) };
}

describe("ScreenPreferences", () => {
  it.each([
    // stored choice, coarse pointer, pad shown
    [undefined, true, true],
    [undefined, false, false],
    [false, true, false],
    [true, false, true],
  ])("stored %s with a coarse pointer %s shows the pad: %s", async (stored, coarse, shown) => {
    const store = new MemorySettingsStore(stored === undefined ? {} : { showOnScreenController: stored });
    const p = pad();
    await new ScreenPreferences(store).load(p, coarse);
    expect(p.showOnScreenController.value).toBe(shown);
  });

  it("stores only what the user chose", async () => {
    const store = new MemorySettingsStore();
    const prefs = new ScreenPreferences(store);
    const p = pad();
    await prefs.load(p, true);
    expect(store.values.size).toBe(0);
    await prefs.togglePad(p);
    await prefs.setIntegerScaling(true);
    expect(Object.fromEntries(store.values)).toEqual({ showOnScreenController: false, integerScaling: true });
    const again = new ScreenPreferences(store);
    await again.load(pad(), true);
    expect(again.integerScaling.value).toBe(true);
  });
});
