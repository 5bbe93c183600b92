/*
 * Runs ScreenPreferences against an in-memory settings store and a stub pad. The table checks when
 * `load` flips the pad; the second test passes three switches from one instance to another through
 * the store they share.
 */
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
    // stored pad choice (already applied by the controller), coarse pointer, pad shown
    [undefined, true, true],
    [undefined, false, false],
    [false, true, false],
    [true, false, true],
  ])("stored %s with a coarse pointer %s shows the pad: %s", async (stored, coarse, shown) => {
    const store = new MemorySettingsStore(stored === undefined ? {} : { onScreenController: stored });
    // `load` never applies a stored choice, so the pad must start with it: stored false stays
    // false under a coarse pointer, while nothing stored starts false and is toggled to true.
    const p = pad(stored ?? false);
    await new ScreenPreferences(store).load(p, coarse);
    expect(p.showOnScreenController.value).toBe(shown);
  });

  it("keeps integer scaling, player mode and larger text across a reload, all off at first", async () => {
    const store = new MemorySettingsStore();
    const first = new ScreenPreferences(store);
    await first.load(pad(), false);
    expect([first.integerScaling.value, first.playerMode.value, first.largerText.value]).toEqual([
      false,
      false,
      false,
    ]);
    await first.setIntegerScaling(true);
    await first.setPlayerMode(true);
    await first.setLargerText(true);
    // A new instance's signals start false, so the true values below can only come from the store.
    const again = new ScreenPreferences(store);
    await again.load(pad(), false);
    expect([again.integerScaling.value, again.playerMode.value, again.largerText.value]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
