/*
 * Runs a real controller on an in-memory platform with a small assembled game, and checks
 * fast-forward and the pause for a hidden page from outside. Frames are driven either by a
 * `FramePacer` fed with made-up tick times or by direct `updateEmulation` calls. The effects are
 * read back from frame counts, picture versions, signals and the samples that reached the
 * platform's stream.
 */
import { afterEach, describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { createMachine } from "../components/machine";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { fastForwardSpeedOf, nextFastForwardSpeed } from "./fast_forward";
import { FramePacer, NTSC_FRAME_MICROS } from "./frame_pacer";
import { HiddenPagePause } from "./hidden_page_pause";
import { NESEmulatorController } from "./nes_emulator_controller";

// A game that keeps the APU busy, so every frame has sound to drop or to queue.
const BEEPER = assembleNrom(
  `
RESET:
  lda #$0F
  sta $4015
  lda #$BF
  sta $4000
  lda #$40
  sta $4002
  lda #$01
  sta $4003
loop:
  jmp loop
`,
  { prgKb: 16 },
).image;

type Controller = NESEmulatorController<RecordScreenImage>;
const live: Controller[] = [];
// Each controller made by `running` is disposed after its test, even a failed one, so none lives
// on into the next.
afterEach(async () => {
  while (live.length > 0) await live.pop()!.dispose();
});

/**
 * Gives a controller with the game loaded. `ready` is awaited before loading, and the file is
 * offered before `loadROMFile` asks the chooser for one.
 */
async function running(settings?: Record<string, string | boolean>): Promise<{
  controller: Controller;
  platform: MemoryPlatform;
}> {
  const platform = createMemoryPlatform({ settings });
  const controller = new NESEmulatorController(createMachine(), platform);
  live.push(controller);
  await controller.ready;
  platform.fileChooser.offer({ name: "beeper.nes", bytes: BEEPER });
  await controller.loadROMFile();
  return { controller, platform };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so work started by the
 * ticks can finish before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("fast-forward", () => {
  it("runs the set multiple of real time, one picture per display tick, and queues no sound", async () => {
    const { controller, platform } = await running();
    const stream = platform.pcmStreams[0];
    // The clock stands still at 0, so the fast-forward time budget is never used up and each tick
    // runs its full share of frames.
    const pacer = new FramePacer(controller, () => 0);
    pacer.start();
    pacer.tick(0);
    // Normal speed first: sound reaches the stream.
    for (let i = 1; i <= 20; i++) pacer.tick(i * NTSC_FRAME_MICROS);
    expect(stream.samplesPushed).toBeGreaterThan(0);
    const pushed = stream.samplesPushed;

    controller.setFastForward(true);
    expect(controller.isFastForwarding.value).toBe(true);
    expect(controller.speedFactor).toBe(4);
    // Whatever was waiting to be pushed is dropped, so nothing stale plays after.
    expect(controller.audioManager.pendingSampleCount).toBe(0);
    const frames = controller.frameCount;
    const images = controller.imageVersion.value;
    const base = 20 * NTSC_FRAME_MICROS;
    // Times go on from `base` because the pacer adds the difference to the last tick. Each tick
    // brings one period, and a step is 16639 / 4 = 4159.75 µs, so ten ticks run 40 frames but show
    // 10 pictures.
    for (let i = 1; i <= 10; i++) pacer.tick(base + i * NTSC_FRAME_MICROS);
    await settle();
    expect(controller.frameCount - frames).toBe(40);
    expect(controller.imageVersion.value - images).toBe(10);
    expect(stream.samplesPushed).toBe(pushed);
    expect(controller.bus.audioSampleCount).toBe(0);

    // Let go: normal speed, and sound flows again.
    controller.setFastForward(false);
    expect(controller.speedFactor).toBe(1);
    expect(controller.audioManager.isPlaying).toBe(true);
    // Ten more ticks at factor 1 add ten frames to the 40, which shows that no fast-forward time
    // was carried over.
    for (let i = 11; i <= 20; i++) pacer.tick(base + i * NTSC_FRAME_MICROS);
    expect(controller.frameCount - frames).toBe(50);
    expect(stream.samplesPushed).toBeGreaterThan(pushed);
  });

  it("never runs at the same time as rewind: rewind playback suspends it", async () => {
    const { controller } = await running();
    for (let i = 0; i < 10; i++) controller.updateEmulation();
    controller.setFastForward(true);
    // Rewinding leaves the request set and only turns `active` off, which is why fast-forward
    // returns after `stopRewind` without being asked for again.
    controller.startRewind();
    expect(controller.isRewinding.value).toBe(true);
    expect(controller.isFastForwarding.value).toBe(false);
    expect(controller.speedFactor).toBe(1);
    controller.stopRewind();
    // Still held: it comes back, and the sound stays off while it runs.
    expect(controller.isFastForwarding.value).toBe(true);
    expect(controller.audioManager.isPlaying).toBe(false);
    controller.setFastForward(false);
    expect(controller.audioManager.isPlaying).toBe(true);
  });

  it("is not in force while paused, and the menu toggle flips the request", async () => {
    const { controller } = await running();
    // The request survives the pause, so starting again brings fast-forward back; the second
    // toggle then clears the request itself.
    controller.toggleFastForward();
    controller.pauseEmulation();
    expect(controller.isFastForwarding.value).toBe(false);
    expect(controller.audioManager.isPlaying).toBe(false);
    controller.startEmulation();
    expect(controller.isFastForwarding.value).toBe(true);
    controller.toggleFastForward();
    expect(controller.isFastForwarding.value).toBe(false);
  });

  it("stores its speed, kept within 2..8", async () => {
    // Settings are stored as strings, so the speed is parsed on the way in and written back as
    // text.
    const { controller, platform } = await running({ fastForwardSpeed: "6" });
    expect(controller.fastForwardSpeed.value).toBe(6);
    controller.setFastForwardSpeed(11);
    expect(controller.fastForwardSpeed.value).toBe(8);
    expect(platform.settings.values.get("fastForwardSpeed")).toBe("8");
    // Unreadable text gives the default 4, while a readable 1 is raised to the minimum 2.
    expect([fastForwardSpeedOf("junk"), fastForwardSpeedOf(1), fastForwardSpeedOf("3")]).toEqual([4, 2, 3]);
    expect([nextFastForwardSpeed(2), nextFastForwardSpeed(7), nextFastForwardSpeed(8)]).toEqual([3, 8, 2]);
  });
});

describe("hidden page", () => {
  it("pauses a running game while hidden and resumes it when shown; the rate starts again from 0", async () => {
    const { controller } = await running();
    const hidden = new HiddenPagePause(controller);
    // The rate is set by hand to a nonzero value; otherwise the 0 expected below would prove
    // nothing.
    controller.frameRateController.fps.value = 59.9;
    hidden.pageHidden();
    expect(controller.isRunning.value).toBe(false);
    expect(controller.currentFPS.value).toBe(0);
    const frames = controller.frameCount;
    // A direct call while paused must not emulate a frame, whoever makes it.
    controller.updateEmulation();
    expect(controller.frameCount).toBe(frames);
    hidden.pageShown();
    expect(controller.isRunning.value).toBe(true);
  });

  it("leaves a game the user had paused paused", async () => {
    const { controller } = await running();
    const hidden = new HiddenPagePause(controller);
    // The user's pause comes before the page is hidden, so showing the page again must not count
    // as a reason to resume.
    controller.pauseEmulation();
    hidden.pageHidden();
    hidden.pageShown();
    expect(controller.isRunning.value).toBe(false);
  });
});
