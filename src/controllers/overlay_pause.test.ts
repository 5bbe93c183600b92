/*
 * Drives OverlayPause with a fake emulator that logs its calls and flips a running signal, then
 * checks that doubled hold and release calls act just once and that the game ends in the state it
 * began in.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { OverlayPause } from "./overlay_pause";

function emulator(running: boolean) {
  const isRunning = signal(running);
  const calls: string[] = [];
  return {
    calls,
    isRunning,
    frameRateController: { reset: () => calls.push("fps reset") },
    pauseEmulation: () => {
      calls.push("pause");
      isRunning.value = false;
    },
    startEmulation: () => {
      calls.push("start");
      isRunning.value = true;
    },
  };
}

describe("pause behind dialogs", () => {
  it.each([
    ["a running game pauses once and resumes when the dialogs close", true, ["pause", "start"]],
    ["a paused game stays paused", false, []],
  ])("%s", (_, running, expected) => {
    const e = emulator(running);
    const hold = new OverlayPause(e);
    hold.hold();
    hold.hold();
    expect(e.isRunning.value).toBe(false);
    // The first release clears the resume flag, so the second returns early and logs no further
    // start.
    hold.release();
    hold.release();
    expect(e.calls).toEqual(expected);
    expect(e.isRunning.value).toBe(running);
  });
});
