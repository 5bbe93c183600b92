/*
 * Drives the controller from outside: keys, pointer moves, frame ticks and setting changes go in,
 * and the results are read back from signals, the bus, the platform's fakes and a log of events as
 * text. Tests that need a game start from `loaded`, which hands over a running machine with an
 * empty event log; `rig` stops after start-up, with no image inserted. Frames run only when a test
 * asks for them, so pad bytes, turbo phases and image versions can be predicted exactly.
 * Publication and storage finish asynchronously, so tests await `settle` or the call itself before
 * reading what these leave behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { disposeRigs, forgetLastRig, loaded, rig, settle } from "../../test/support/controller_rig";
import { RenderMode } from "../components/ppu";
import type { RecordScreenImage } from "../platform/screen_image";
import { FramePacer, NTSC_FRAME_MICROS, PAL_FRAME_MICROS } from "./frame_pacer";
import { SystemType } from "./nes_emulator_controller";

// Runs after failed tests too, so a controller left running by one test cannot carry over into the
// next.
afterEach(disposeRigs);

describe("start-up settings", () => {
  // The first row covers the fallbacks for missing keys (NTSC, Zapper on); the second stores the
  // opposite of both, so a setting that was ignored would show up.
  it.each([
    ["nothing stored", undefined, SystemType.ntsc, 60.0, NTSC_FRAME_MICROS, true],
    [
      "PAL and no Zapper stored",
      { isPal: true, zapperEnabled: false },
      SystemType.pal,
      50.0,
      PAL_FRAME_MICROS,
      false,
    ],
  ])("%s", async (_name, settings, system, fps, period, zapper) => {
    const { controller, platform, events } = await rig(settings);
    expect(controller.systemType.value).toBe(system);
    expect(controller.frameRateController.targetFps).toBe(fps);
    expect(controller.targetFrameTimeMicros).toBe(period);
    expect(controller.bus.isPal).toBe(system === SystemType.pal);
    expect(controller.zapperEnabled.value).toBe(zapper);
    expect(controller.bus.zapper.zapperEnabled).toBe(zapper);
    // isPal is written back; the Zapper setting is applied without being stored again.
    expect(platform.settings.values.get("isPal")).toBe(system === SystemType.pal);
    expect(platform.settings.values.has("zapperEnabled")).toBe(settings !== undefined);
    // `toFixed(1)` is needed because a template prints 60.0 as "60", while the event text carries
    // one decimal.
    expect(events).toContain(
      `SystemTypeChangedEvent(PAL: ${system === SystemType.pal}, fps: ${fps.toFixed(1)})`,
    );
    // Start-up opens a single stream but leaves it silent: playing begins with `startEmulation`,
    // which needs a cartridge.
    expect(platform.pcmStreams).toHaveLength(1);
    expect(controller.audioManager.isInitialized).toBe(true);
    expect(controller.audioManager.isPlaying).toBe(false);
  });
});

describe("running frames through the pacer", () => {
  it("emulates one frame per period and publishes images, events, the rate and audio", async () => {
    const { controller, platform, events, advanceClock } = await loaded();
    const streamed: RecordScreenImage[] = [];
    controller.imageStream.listen((image) => streamed.push(image));
    const pacer = new FramePacer(controller, () => 0);
    pacer.start();
    const T = NTSC_FRAME_MICROS;
    let elapsed = 0;
    for (let tick = 0; tick < 40; tick++) {
      // The first tick only gives the pacer its starting time and runs nothing. The other 39 each
      // arrive exactly one period later and run one frame, which is where the 39s below come from.
      expect(pacer.tick(elapsed)).toBe(tick === 0 ? 0 : 1);
      elapsed += T;
      // The platform's clock has to move along with the times given to the pacer, since the frame
      // rate is measured from time passing between frames.
      advanceClock(T);
    }
    await settle();

    expect(controller.frameCount).toBe(39);
    expect(events.filter((e) => e.startsWith("FrameRenderedEvent"))).toHaveLength(39);
    // The first frame still reports 0.0 because no measuring window has closed by then.
    expect(events).toContain("FrameRenderedEvent(frame: 1, fps: 0.0)");
    expect(events.filter((e) => e === "ScreenImageUpdatedEvent()")).toHaveLength(39);
    expect(controller.imageVersion.value).toBe(39);
    // One picture, rewritten in place and published again for every frame.
    expect(platform.imageFactory.created).toBe(1);
    expect(streamed).toHaveLength(39);
    expect(new Set(streamed)).toEqual(new Set([controller.screenImage.value]));
    expect(streamed[0].disposed).toBe(false);
    // 39 frames of 16 639 µs: three 500 ms windows closed at about 60.1 frames per second.
    expect(controller.currentFPS.value).toBeCloseTo(1e6 / T, 0);

    // About 735 samples a frame leave the bus ring and reach the stream in whole 2048-sample blocks.
    const stream = platform.pcmStreams[0];
    // These four checks together show that no sound is lost on the way. The ring is empty, so all
    // samples are either pushed or pending; more than 39 * 730 = 28470 in total with fewer than
    // 2048 pending means over 26422 pushed, which in whole blocks is at least 13 * 2048 = 26624.
    expect(controller.bus.audioSampleCount).toBe(0);
    expect(stream.samplesPushed % 2048).toBe(0);
    expect(stream.samplesPushed + controller.audioManager.pendingSampleCount).toBeGreaterThan(39 * 730);
    expect(controller.audioManager.pendingSampleCount).toBeLessThan(2048);
  });

  it("pauses and reports an exception raised while emulating", async () => {
    const { controller, events } = await loaded();
    // The `bus` getter hands out the same object that the frame path uses, so replacing the method
    // here also affects `updateEmulation`.
    vi.spyOn(controller.bus, "runFrame").mockImplementation(() => {
      throw new Error("mapper index out of range");
    });
    controller.updateEmulation();
    expect(controller.isRunning.value).toBe(false);
    // The message of a plain `Error` is shown to the player word for word, unlike that of the
    // `TypeError` in the next test.
    expect(controller.errorMessage.value).toBe("mapper index out of range");
    expect(controller.audioManager.isPlaying).toBe(false);
    expect(events).toContain("EmulationPausedEvent()");
    // The first call threw before the frame was counted, and this one returns at once because the
    // machine is paused, so the count stays 0 and the mock is not reached again.
    controller.updateEmulation();
    expect(controller.frameCount).toBe(0);
  });

  it("shows a sentence for an engine error while emulating and logs its text", async () => {
    const { controller, platform } = await loaded();
    vi.spyOn(controller.bus, "runFrame").mockImplementation(() => {
      throw new TypeError("Cannot read properties of undefined (reading '3')");
    });
    controller.updateEmulation();
    expect(controller.isRunning.value).toBe(false);
    // The engine's wording would mean nothing to a player, so the fallback sentence is shown and
    // the original text goes to the log.
    expect(controller.errorMessage.value).toBe("Emulation stopped after an internal error");
    expect(platform.devLog.lines.join("\n")).toContain("TypeError: Cannot read properties of undefined");
  });

  it("lets a thrown value that is not an Error through", async () => {
    const { controller } = await loaded();
    // A thrown string fails the `instanceof Error` test in `updateEmulation` and is rethrown
    // before the error handling that pauses the machine.
    vi.spyOn(controller.bus, "runFrame").mockImplementation(() => {
      throw "not an exception";
    });
    expect(() => controller.updateEmulation()).toThrow("not an exception");
  });

  it("copies the render mode into the PPU at the next frame", async () => {
    const { controller, events } = await loaded();
    controller.setRenderMode(RenderMode.background);
    expect(events).toEqual(["RenderModeChangedEvent(mode: Background)"]);
    // `setRenderMode` changes the signal and publishes the event; the PPU keeps its old mode until
    // `updateEmulation` copies the new one just before running the frame.
    expect(controller.bus.ppu.renderMode).toBe(RenderMode.both);
    controller.updateEmulation();
    expect(controller.bus.ppu.renderMode).toBe(RenderMode.background);
  });

  it("switches to PAL while running without pausing, and stores the choice", async () => {
    const { controller, platform, events } = await loaded();
    // Awaited because the machine switches at once but the setting is written asynchronously.
    await controller.changeSystemType(SystemType.pal);
    expect(controller.isRunning.value).toBe(true);
    expect(controller.targetFrameTimeMicros).toBe(PAL_FRAME_MICROS);
    expect(controller.bus.isPal).toBe(true);
    expect(platform.settings.values.get("isPal")).toBe(true);
    // Comparing the whole log also proves that no paused or started event was published around the
    // switch.
    expect(events).toEqual(["SystemTypeChangedEvent(PAL: true, fps: 50.0)"]);
  });
});

describe("run control", () => {
  it("without an image: start, step and update change nothing; reset resets and stays stopped", async () => {
    const { controller, events, platform } = await rig();
    // Applying the settings at start-up has already published a system type event, which would
    // spoil the exact comparison below.
    events.length = 0;
    controller.startEmulation();
    controller.stepEmulation();
    controller.updateEmulation();
    expect(controller.isRunning.value).toBe(false);
    expect(controller.bus.cpuCycleCounter).toBe(0);
    // The counter is already 0 here, so a made-up value is planted to make the effect of the reset
    // visible.
    controller.bus.cpuCycleCounter = 99;
    controller.resetEmulation();
    expect(controller.bus.cpuCycleCounter).toBe(0);
    expect(controller.isRunning.value).toBe(false);
    // `resetEmulation` ends by calling `startEmulation`, which returns early without a cartridge;
    // hence there is no started event.
    expect(events).toEqual(["EmulationResetEvent(hard: true)"]);
    await settle();
    expect(platform.imageFactory.created).toBe(0);
  });

  it("steps one bus step only while paused", async () => {
    const { controller, platform } = await loaded();
    // Refused because the game is running: a debugger step is accepted only between frames of a
    // paused machine.
    controller.stepEmulation();
    expect(controller.bus.cpuCycleCounter).toBe(0);
    controller.pauseEmulation();
    controller.stepEmulation();
    expect(controller.bus.cpuCycleCounter).toBeGreaterThan(0);
    await settle();
    // The accepted step published the first picture, and the refused one published none, so both
    // figures are 1.
    expect(platform.imageFactory.created).toBe(1);
    expect(controller.imageVersion.value).toBe(1);
  });

  it("publishes EmulationPausedEvent on every pause and restarts on resume", async () => {
    const { controller, events } = await loaded();
    controller.pauseEmulation();
    controller.pauseEmulation();
    controller.startEmulation();
    controller.startEmulation();
    // `pauseEmulation` has no check for being paused already and publishes each time, while the
    // second start finds the machine running and returns. Two pauses and two starts therefore give
    // three events.
    expect(events).toEqual(["EmulationPausedEvent()", "EmulationPausedEvent()", "EmulationStartedEvent()"]);
  });
});

describe("keyboard, buttons and turbo", () => {
  it("pressed keys reach the port that the game reads", async () => {
    const { controller, events } = await loaded();
    controller.handleKeyDown("z");
    controller.handleKeyDown("ArrowRight");
    controller.handleKeyDown(" ");
    controller.updateEmulation();
    // The loaded game stores what it reads from the port in RAM byte 1. A is 0x80, START 0x10 and
    // RIGHT 0x01, which add up to 0x91.
    expect(controller.bus.cpuRam[1]).toBe(0x91);
    // Only the first three entries are compared because the frame adds its own events after them.
    expect(events.slice(0, 3)).toEqual([
      "ControllerButtonPressedEvent(controller: 1, button: A)",
      "ControllerButtonPressedEvent(controller: 1, button: RIGHT)",
      "ControllerButtonPressedEvent(controller: 1, button: START)",
    ]);
    controller.handleKeyUp(" ");
    controller.handleKeyUp("ArrowRight");
    controller.updateEmulation();
    // Z is still down, so only the bit for A remains.
    expect(controller.bus.cpuRam[1]).toBe(0x80);
    expect(events).toContain("ControllerButtonReleasedEvent(controller: 1, button: RIGHT)");
  });

  it("holding Z while X goes down and up leaves A pressed and B released; unbound keys do nothing", async () => {
    const { controller, events } = await loaded();
    controller.handleKeyDown("Z");
    controller.handleKeyDown("x");
    controller.handleKeyUp("x");
    expect(controller.bus.controller[0]).toBe(0x80);
    events.length = 0;
    // A is still held from above, so both loops must leave 0x80 in place: neither a stray press
    // may add a bit nor a stray release clear one.
    for (const key of ["q", "Shift", "F5", "r", "R"]) controller.handleKeyDown(key);
    for (const key of ["q", "Shift", "F5", "r", "R"]) controller.handleKeyUp(key);
    expect(controller.bus.controller[0]).toBe(0x80);
    expect(controller.bus.controller[1]).toBe(0);
    expect(events).toEqual([]);
  });

  // Names match in any case, and one that is no button, such as "turbo", is ignored rather than
  // refused with an exception. Unlike the key path, pressing by name publishes no button event.
  it.each([
    ["START", 0x10],
    ["Start", 0x10],
    ["select", 0x20],
    ["left", 0x02],
    ["turbo", 0],
  ])("pressButton(%s) sets the mask %i and publishes nothing", async (name, mask) => {
    const { controller, events } = await loaded();
    controller.pressButton(name);
    expect(controller.bus.controller[0]).toBe(mask);
    controller.releaseButton(name);
    expect(controller.bus.controller[0]).toBe(0);
    expect(events).toEqual([]);
  });

  it("a held turbo key gives 3 frames pressed and 3 released on the shared phase", async () => {
    const { controller, events } = await loaded();
    // Running a frame first shows that the cycle belongs to the pads and does not restart when a
    // turbo key goes down.
    controller.updateEmulation(); // phase 1 before the key goes down
    controller.handleKeyDown("a");
    controller.handleKeyDown("S");
    // The key only marks turbo as held; the button bits are written at the end of a frame.
    expect(controller.bus.controller[0]).toBe(0);
    const aSeen: number[] = [];
    const bSeen: number[] = [];
    for (let i = 0; i < 11; i++) {
      controller.updateEmulation();
      // Turbo is updated after the frame has run, so the bits read here are those that the next
      // frame will see. The first pass moves the phase from 1 to 2 and gives 1; the second moves
      // it to 3 and gives 0.
      aSeen.push(controller.bus.controller[0] & 0x80 ? 1 : 0);
      bSeen.push(controller.bus.controller[0] & 0x40 ? 1 : 0);
    }
    // Phases 2, 3, 4, 5, 0, 1, 2, ...: pressed while the phase is below 3.
    expect(aSeen).toEqual([1, 0, 0, 0, 1, 1, 1, 0, 0, 0, 1]);
    expect(bSeen).toEqual(aSeen);
    // The loop ended on phase 0, a pressed one, so the release has to clear the bit for A at once
    // while B keeps its own.
    controller.handleKeyUp("a");
    expect(controller.bus.controller[0] & 0x80).toBe(0);
    expect(controller.bus.controller[0] & 0x40).toBe(0x40);
    // These two frames land on phases 1 and 2, where a held turbo key would press A. The bit
    // staying clear therefore shows that turbo A is really off.
    controller.updateEmulation();
    controller.updateEmulation();
    expect(controller.bus.controller[0] & 0x80).toBe(0);
    expect(controller.turboButtons).toBe(0x200);
    expect(events.filter((e) => e.startsWith("Controller"))).toEqual([]);
  });

  it("with Z and turbo A held, turbo decides A; releasing Z clears A until the next pressed phase", async () => {
    const { controller } = await loaded();
    controller.handleKeyDown("z");
    controller.handleKeyDown("a");
    controller.updateEmulation(); // phase 1
    controller.updateEmulation(); // phase 2
    controller.updateEmulation(); // phase 3: released despite Z
    expect(controller.bus.controller[0] & 0x80).toBe(0);
    controller.updateEmulation(); // phase 4
    controller.updateEmulation(); // phase 5
    controller.updateEmulation(); // phase 0
    expect(controller.bus.controller[0] & 0x80).toBe(0x80);
    controller.handleKeyUp("z");
    // Releasing Z clears the shared bit although turbo is in a pressed phase; the next frame's
    // turbo update sets it again.
    expect(controller.bus.controller[0] & 0x80).toBe(0);
    controller.updateEmulation(); // phase 1
    expect(controller.bus.controller[0] & 0x80).toBe(0x80);
  });

  it("keeps input while paused; the turbo phase does not move", async () => {
    const { controller } = await loaded();
    controller.pauseEmulation();
    controller.handleKeyDown("a");
    controller.handleKeyDown("ArrowUp");
    controller.updateEmulation();
    expect(controller.turboFrameCounter).toBe(0);
    // Only Up (0x08) is set: direct buttons are written straight to the port, but turbo A waits
    // for a frame and none runs while paused.
    expect(controller.bus.controller[0]).toBe(0x08);
    controller.resetEmulation();
    // The reset also starts the game again, yet a direction that the player still holds must not
    // be dropped.
    expect(controller.bus.controller[0] & 0x08).toBe(0x08);
  });
});

describe("Zapper", () => {
  it("a pull while disabled changes nothing and publishes nothing", async () => {
    const { controller, events, platform } = await loaded();
    await controller.toggleZapper();
    expect(controller.zapperEnabled.value).toBe(false);
    expect(platform.settings.values.get("zapperEnabled")).toBe(false);
    events.length = 0;
    // Both calls must be ignored while the gun is off, otherwise an aim or a held trigger would be
    // waiting when it is switched on again.
    controller.updateZapperPointer(true, { x: 0.5, y: 0.5 });
    controller.setZapperTrigger(true);
    expect(controller.zapperTriggerDown.value).toBe(false);
    expect(controller.zapperPointer.value).toBeNull();
    expect(controller.bus.zapper.zapperTriggerPressed).toBe(false);
    expect(events).toEqual([]);
  });

  it("a pull without an aim holds the trigger but publishes nothing", async () => {
    const { controller, events } = await loaded();
    // No aim has been given yet, so there is no position to report in an event, but the machine
    // still has to see the trigger.
    controller.setZapperTrigger(true);
    expect(controller.zapperTriggerDown.value).toBe(true);
    expect(controller.bus.zapper.zapperTriggerPressed).toBe(true);
    expect(events).toEqual([]);
  });

  it.each([
    ["a bright area", 0x30, true],
    ["a dark area", 0x0f, false],
  ])("a pull aimed at %s reports hit %s", async (_name, colour, hit) => {
    const { controller, events } = await loaded();
    controller.pauseEmulation();
    // Removes the paused event so that the log can be compared as a whole.
    events.length = 0;
    // The whole picture gets one colour, so the result does not depend on which pixels around the
    // aim are sampled.
    controller.bus.ppu.screenPixels.fill(colour);
    controller.updateZapperPointer(true, { x: 0.5, y: 0.25 });
    controller.setZapperTrigger(true);
    expect(events).toEqual([`ZapperTriggerEvent(x: 0.50, y: 0.25, hit: ${hit})`]);
  });

  it("clamps the aim to the picture and maps it onto pixels", async () => {
    const { controller } = await loaded();
    controller.updateZapperPointer(true, { x: 1.5, y: -0.25 });
    expect(controller.zapperPointer.value).toEqual({ x: 1, y: 0 });
    // The clamped range 0 to 1 maps onto columns 0 to 255, so x = 1.5 becomes 1 and then 255,
    // while y = -0.25 becomes 0.
    expect(controller.bus.zapper.zapperX).toBe(255);
    expect(controller.bus.zapper.zapperY).toBe(0);
    // An aim on the screen needs a position; going off the screen, as in the next call, does not.
    expect(() => controller.updateZapperPointer(true)).toThrow();
    controller.updateZapperPointer(false);
    expect(controller.zapperPointer.value).toBeNull();
    expect(controller.bus.zapper.zapperPointerOnScreen).toBe(false);
  });

  it("disabling with the trigger held releases it and hides the aim; re-enabling keeps the aim hidden", async () => {
    const { controller, platform } = await loaded();
    controller.updateZapperPointer(true, { x: 0.2, y: 0.4 });
    controller.setZapperTrigger(true);
    await controller.setZapperEnabled(false);
    const zapper = controller.bus.zapper;
    expect(zapper.zapperTriggerPressed).toBe(false);
    expect(zapper.zapperPointerOnScreen).toBe(false);
    expect(controller.zapperTriggerDown.value).toBe(false);
    await controller.setZapperEnabled(true);
    expect(platform.settings.values.get("zapperEnabled")).toBe(true);
    // The gun keeps its last column, 0.2 * 255 = 51, through the off and on switch. Only the
    // visible aim is gone until the pointer moves again; the comparison allows for floating-point
    // rounding.
    expect(zapper.zapperX).toBeCloseTo(0.2 * 255, 9);
    expect(controller.zapperPointer.value).toBeNull();
  });

  it("a restored snapshot puts the live gun back and refreshes the cells", async () => {
    const { controller } = await loaded();
    controller.updateZapperPointer(true, { x: 1, y: 1 });
    controller.setZapperTrigger(true);
    const snapshot = controller._captureZapperSnapshot();
    // Both the aim and the trigger are changed to their opposites, so each must come from the
    // snapshot to pass. Loading a state relies on this to keep the gun as the player holds it.
    controller.updateZapperPointer(true, { x: 0, y: 0 });
    controller.setZapperTrigger(false);
    controller._restoreZapperSnapshot(snapshot);
    expect(controller.zapperPointer.value).toEqual({ x: 1, y: 1 });
    expect(controller.zapperTriggerDown.value).toBe(true);
  });
});

describe("dispose", () => {
  it("pauses, releases the image, closes the stream, the audio and the event bus", async () => {
    const { controller, platform, events } = await loaded();
    let done = false;
    controller.imageStream.listen(
      () => undefined,
      () => (done = true),
    );
    controller.updateEmulation();
    await settle();
    // Taken before disposal because the signal is null afterwards, and the image itself still has
    // to be checked.
    const image = controller.screenImage.value!;
    await controller.dispose();
    // Nothing is published once the controller has gone.
    await controller.updatePixelBuffer();
    // This test has already disposed its controller, so the clean-up after each test must not do
    // it a second time.
    forgetLastRig();
    expect(controller.isRunning.value).toBe(false);
    expect(events).toContain("EmulationPausedEvent()");
    expect(image.disposed).toBe(true);
    expect(controller.screenImage.value).toBeNull();
    expect(done).toBe(true);
    expect(controller.imageStream.isClosed).toBe(true);
    expect(platform.pcmStreams[0].isOpen).toBe(false);
    expect(controller.audioManager.isInitialized).toBe(false);
    expect(controller.eventBus.stream.isClosed).toBe(true);
    // The one frame above published version 1; the call made after disposal must not have raised
    // it.
    expect(controller.imageVersion.value).toBe(1);
  });
});

describe("frame advance", () => {
  it("pauses a running game and then runs exactly one frame per press, showing it", async () => {
    const { controller } = await loaded();
    expect(controller.isRunning.value).toBe(true);
    // One ordinary frame gives the counters a starting point, so the checks below compare
    // differences.
    controller.updateEmulation();
    const frame = controller.bus.ppu.frameCounter;
    const version = controller.imageVersion.value;
    // The first press does two things: it pauses the running game, then runs a frame outside the
    // pacer's path.
    controller.advanceFrame();
    expect(controller.isRunning.value).toBe(false);
    expect(controller.bus.ppu.frameCounter).toBe(frame + 1);
    controller.advanceFrame();
    expect(controller.bus.ppu.frameCounter).toBe(frame + 2);
    // Each press publishes its own picture even though the game is paused, so two presses raise
    // the version by two.
    expect(controller.imageVersion.value).toBe(version + 2);
    // The pacer's calls do nothing while paused.
    controller.updateEmulation();
    expect(controller.bus.ppu.frameCounter).toBe(frame + 2);
  });
});
