/*
 * Checks that settings survive from one controller to the next by way of the settings store. A
 * first controller is changed, its stored entries become the starting settings of a second one,
 * and the second is inspected. Watchers start the writes without anyone awaiting them, so settle
 * must run before the store is read. Other cases cover an untouched start and stored values that
 * cannot be used.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMachine } from "../components/machine";
import { createMemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { FilterQuality, NESEmulatorController } from "./nes_emulator_controller";

const open: NESEmulatorController<RecordScreenImage>[] = [];

async function start(settings?: Record<string, string | boolean>) {
  const platform = createMemoryPlatform({ settings });
  const controller = new NESEmulatorController(createMachine(), platform);
  // Listed before ready is awaited, so a controller whose start-up fails is still disposed of.
  open.push(controller);
  await controller.ready;
  return { platform, controller };
}

/** Lets the writes started by the settings' watchers finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  while (open.length > 0) await open.pop()!.dispose();
});

describe("settings that stay", () => {
  it("every changed setting is stored and applied again by the next start", async () => {
    const first = await start();
    const c = first.controller;
    c.changeFilterQuality(FilterQuality.high);
    c.toggleOnScreenController();
    c.toggleRewind();
    c.audioLevel.setVolume(0.35);
    c.audioLevel.toggleMute();
    c.audioLevel.setLatencyMs(150);
    c.saveSlots.setRewindSeconds(60);
    c.keyBindings.bind("p1.a", "j");
    c.gamepadBindings.bind("hotkey.pause", 9);
    await settle();

    // Copies the first store's entries into a separate platform, so the second controller can
    // learn the choices only from stored values.
    const again = await start(Object.fromEntries(first.platform.settings.values));
    const d = again.controller;
    expect(d.filterQuality.peek()).toBe(FilterQuality.high);
    expect(d.showOnScreenController.peek()).toBe(true);
    expect(d.rewindEnabled.peek()).toBe(false);
    expect(d.audioLevel.level.peek()).toBe(0.35);
    expect(d.audioLevel.muted.peek()).toBe(true);
    // Muted: the output hears nothing, but the chosen volume is kept for unmuting.
    expect(d.audioManager.volume).toBe(0);
    d.audioLevel.toggleMute();
    expect(d.audioManager.volume).toBe(0.35);
    expect(d.audioLevel.latencyMs.peek()).toBe(150);
    // The setting is in milliseconds and the audio target in seconds: 150 becomes 0.15.
    expect(d.audioManager.latencyTarget).toBe(0.15);
    expect(d.saveSlots.rewindSeconds.peek()).toBe(60);
    // Sixty seconds at 60 entries a second gives 3600.
    expect(d.rewindBuffer.capacity).toBe(3600);
    expect(d.keyBindings.actionFor("j")).toBe("p1.a");
    expect(d.keyBindings.actionFor("z")).toBeNull();
    expect(d.gamepadBindings.inputFor("hotkey.pause")).toBe(9);
    // Button 9 went to the pause hotkey, so start is left without an input, and that gap must
    // survive the reload too.
    expect(d.gamepadBindings.inputFor("start")).toBeNull();
  });

  it("nothing is written at start-up, so the stored values are what the user chose", async () => {
    const { platform } = await start();
    await settle();
    // A watcher's first run only remembers the value it reads, so no setting adds a key here.
    expect([...platform.settings.values.keys()]).toEqual(["isPal"]);
  });

  it("a value that cannot be applied is skipped and the rest still load", async () => {
    const { controller, platform } = await start({
      keyBindings: "{not json",
      volume: "loud",
      rewindEnabled: false,
      audioLatencyMs: "soon",
      // Out of range: brought to the longest offered; an odd target goes to the nearest offered.
      rewindSeconds: "100000",
    });
    // "soon" turns into NaN and still reaches setLatencyMs, yet the latency stays at 70.
    expect(controller.audioLevel.latencyMs.peek()).toBe(70);
    expect(controller.rewindBuffer.capacity).toBe(300 * 60);
    controller.audioLevel.setLatencyMs(130);
    expect(controller.audioLevel.latencyMs.peek()).toBe(150);
    expect(controller.keyBindings.isDefault()).toBe(true);
    // "loud" is not a finite number, so it is passed over without an error and the volume stays at
    // 1.
    expect(controller.audioLevel.level.peek()).toBe(1);
    expect(controller.rewindEnabled.peek()).toBe(false);
    // Broken JSON throws while being applied, which is what puts the quoted key in the log.
    expect(platform.devLog.lines.some((l) => l.includes('"keyBindings"'))).toBe(true);
  });
});
