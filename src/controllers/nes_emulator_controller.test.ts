import { afterEach, describe, expect, it, vi } from "vitest";
import { assembleNrom, buildNesImage } from "../assembler/ines";
import { builtInPalette, PaletteId, rgbaWordsFor } from "../components/display_palettes";
import { createMachine } from "../components/machine";
import { masterPalette } from "../components/palette";
import { RenderMode } from "../components/ppu";
import type { Event } from "../core/emulator_events";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { FramePacer, NTSC_FRAME_MICROS, PAL_FRAME_MICROS } from "./frame_pacer";
import { NESEmulatorController, SystemType } from "./nes_emulator_controller";

// Polls port 1 like a game does and keeps the last byte read in $01 (A in bit 7 ... Right in bit 0).
const PAD_READER = `
RESET:
  sei
  cld
  ldx #$FF
  txs
loop:
  lda #1
  sta $4016
  lda #0
  sta $4016
  ldx #8
read:
  lda $4016
  lsr a
  rol $00
  dex
  bne read
  lda $00
  sta $01
  jmp loop
`;
const PAD_ROM = assembleNrom(PAD_READER, { prgKb: 16 }).image;
const UNSUPPORTED_ROM = buildNesImage({ prg: new Uint8Array(16384), mapper: 200 });

interface Rig {
  platform: MemoryPlatform;
  controller: NESEmulatorController<RecordScreenImage>;
  events: string[];
  advanceClock(us: number): void;
}

const live: Rig[] = [];

async function rig(settings?: Record<string, boolean>): Promise<Rig> {
  let now = 0;
  const platform = createMemoryPlatform({ settings, nowMicros: () => now });
  const controller = new NESEmulatorController(createMachine(), platform);
  const events: string[] = [];
  controller.eventBus.subscribeAll((e: Event) => events.push(e.toString()));
  await controller.ready;
  const r = { platform, controller, events, advanceClock: (us: number) => (now += us) };
  live.push(r);
  return r;
}

async function loaded(name = "pad.nes", bytes = PAD_ROM): Promise<Rig> {
  const r = await rig();
  r.platform.fileChooser.offer({ name, bytes });
  await r.controller.loadROMFile();
  r.events.length = 0;
  return r;
}

/** Lets pending image conversions and stream deliveries finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  while (live.length > 0) await live.pop()!.controller.dispose();
});

describe("start-up settings", () => {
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
    expect(events).toContain(
      `SystemTypeChangedEvent(PAL: ${system === SystemType.pal}, fps: ${fps.toFixed(1)})`,
    );
    expect(platform.pcmStreams).toHaveLength(1);
    expect(controller.audioManager.isInitialized).toBe(true);
    expect(controller.audioManager.isPlaying).toBe(false);
  });
});

describe("loadROMFile", () => {
  it("starts a valid image and names it up to its extension", async () => {
    const { controller, platform, events } = await rig();
    platform.fileChooser.offer({ name: "my.game.nes", bytes: PAD_ROM });
    await controller.loadROMFile();
    expect(platform.fileChooser.requestedExtensions).toEqual(["nes,unf,unif,fds,nsf,nsfe,zip"]);
    expect(controller.isRomLoaded.value).toBe(true);
    expect(controller.isRunning.value).toBe(true);
    expect(controller.romFileName.value).toBe("my.game.nes");
    expect(controller.romName.value).toBe("my.game");
    expect(controller.bus.cartridge).not.toBeNull();
    expect(controller.audioManager.isPlaying).toBe(true);
    expect(events.slice(-2)).toEqual([
      "ROMLoadedEvent(name: my.game.nes, mapper: 0)",
      "EmulationStartedEvent()",
    ]);
  });

  it("uses a name without a dot whole", async () => {
    const { controller } = await loaded("pad");
    expect(controller.romName.value).toBe("pad");
  });

  it("does nothing for a cancelled chooser", async () => {
    const { controller, platform, events } = await rig();
    events.length = 0;
    platform.fileChooser.offer(null);
    await controller.loadROMFile();
    expect(controller.isRomLoaded.value).toBe(false);
    expect(controller.errorMessage.value).toBeNull();
    expect(events).toEqual([]);
  });

  it.each([
    ["an invalid image", { name: "bad.nes", bytes: new Uint8Array(10) }, "Invalid ROM file format"],
    ["an empty file", { name: "empty.nes", bytes: new Uint8Array(0) }, "Invalid ROM file format"],
    [
      "a truncated image",
      { name: "cut.nes", bytes: PAD_ROM.subarray(0, PAD_ROM.length - 1) },
      "ROM file is truncated",
    ],
    [
      "an unsupported mapper",
      { name: "m200.nes", bytes: UNSUPPORTED_ROM },
      "This cartridge uses board 200, which is not supported yet",
    ],
    ["a failing chooser", new Error("permission denied"), "permission denied"],
    // An engine's own error text is for developers; the user reads a sentence.
    [
      "an internal error",
      new RangeError("Invalid typed array length: 4294967296"),
      "The ROM file could not be loaded",
    ],
  ])("reports %s and keeps the running game", async (_name, answer, message) => {
    const { controller, platform, events } = await loaded();
    const cartridge = controller.bus.cartridge;
    platform.fileChooser.offer(answer);
    await controller.loadROMFile();
    expect(controller.errorMessage.value).toBe(message);
    expect(events).toEqual([`ROMLoadFailedEvent(error: ${message})`]);
    expect(controller.isRunning.value).toBe(true);
    expect(controller.romFileName.value).toBe("pad.nes");
    expect(controller.bus.cartridge).toBe(cartridge);
    const logged = platform.devLog.lines.filter((line) => line.includes("could not be loaded"));
    expect(logged.length).toBe(answer instanceof RangeError ? 1 : 0);
    if (logged.length > 0) expect(logged[0]).toContain("Invalid typed array length: 4294967296");
    controller.clearErrorMessage();
    expect(controller.errorMessage.value).toBeNull();
  });

  it("loading another image while running keeps running and counting frames", async () => {
    const { controller, platform } = await loaded();
    controller.updateEmulation();
    platform.fileChooser.offer({ name: "second.nes", bytes: PAD_ROM });
    await controller.loadROMFile();
    controller.resetEmulation();
    controller.updateEmulation();
    expect(controller.isRunning.value).toBe(true);
    expect(controller.romName.value).toBe("second");
    expect(controller.frameCount).toBe(2);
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
      expect(pacer.tick(elapsed)).toBe(tick === 0 ? 0 : 1);
      elapsed += T;
      advanceClock(T);
    }
    await settle();

    expect(controller.frameCount).toBe(39);
    expect(events.filter((e) => e.startsWith("FrameRenderedEvent"))).toHaveLength(39);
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
    expect(controller.bus.audioSampleCount).toBe(0);
    expect(stream.samplesPushed % 2048).toBe(0);
    expect(stream.samplesPushed + controller.audioManager.pendingSampleCount).toBeGreaterThan(39 * 730);
    expect(controller.audioManager.pendingSampleCount).toBeLessThan(2048);
  });

  it("pauses and reports an exception raised while emulating", async () => {
    const { controller, events } = await loaded();
    vi.spyOn(controller.bus, "runFrame").mockImplementation(() => {
      throw new Error("mapper index out of range");
    });
    controller.updateEmulation();
    expect(controller.isRunning.value).toBe(false);
    expect(controller.errorMessage.value).toBe("mapper index out of range");
    expect(controller.audioManager.isPlaying).toBe(false);
    expect(events).toContain("EmulationPausedEvent()");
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
    expect(controller.errorMessage.value).toBe("Emulation stopped after an internal error");
    expect(platform.devLog.lines.join("\n")).toContain("TypeError: Cannot read properties of undefined");
  });

  it("lets a thrown value that is not an Error through", async () => {
    const { controller } = await loaded();
    vi.spyOn(controller.bus, "runFrame").mockImplementation(() => {
      throw "not an exception";
    });
    expect(() => controller.updateEmulation()).toThrow("not an exception");
  });

  it("copies the render mode into the PPU at the next frame", async () => {
    const { controller, events } = await loaded();
    controller.setRenderMode(RenderMode.background);
    expect(events).toEqual(["RenderModeChangedEvent(mode: Background)"]);
    expect(controller.bus.ppu.renderMode).toBe(RenderMode.both);
    controller.updateEmulation();
    expect(controller.bus.ppu.renderMode).toBe(RenderMode.background);
  });

  it("switches to PAL while running without pausing, and stores the choice", async () => {
    const { controller, platform, events } = await loaded();
    await controller.changeSystemType(SystemType.pal);
    expect(controller.isRunning.value).toBe(true);
    expect(controller.targetFrameTimeMicros).toBe(PAL_FRAME_MICROS);
    expect(controller.bus.isPal).toBe(true);
    expect(platform.settings.values.get("isPal")).toBe(true);
    expect(events).toEqual(["SystemTypeChangedEvent(PAL: true, fps: 50.0)"]);
  });
});

describe("run control", () => {
  it("without an image: start, step and update change nothing; reset resets and stays stopped", async () => {
    const { controller, events, platform } = await rig();
    events.length = 0;
    controller.startEmulation();
    controller.stepEmulation();
    controller.updateEmulation();
    expect(controller.isRunning.value).toBe(false);
    expect(controller.bus.cpuCycleCounter).toBe(0);
    controller.bus.cpuCycleCounter = 99;
    controller.resetEmulation();
    expect(controller.bus.cpuCycleCounter).toBe(0);
    expect(controller.isRunning.value).toBe(false);
    expect(events).toEqual(["EmulationResetEvent(hard: true)"]);
    await settle();
    expect(platform.imageFactory.created).toBe(0);
  });

  it("steps one bus step only while paused", async () => {
    const { controller, platform } = await loaded();
    controller.stepEmulation();
    expect(controller.bus.cpuCycleCounter).toBe(0);
    controller.pauseEmulation();
    controller.stepEmulation();
    expect(controller.bus.cpuCycleCounter).toBeGreaterThan(0);
    await settle();
    expect(platform.imageFactory.created).toBe(1);
    expect(controller.imageVersion.value).toBe(1);
  });

  it("publishes EmulationPausedEvent on every pause and restarts on resume", async () => {
    const { controller, events } = await loaded();
    controller.pauseEmulation();
    controller.pauseEmulation();
    controller.startEmulation();
    controller.startEmulation();
    expect(events).toEqual(["EmulationPausedEvent()", "EmulationPausedEvent()", "EmulationStartedEvent()"]);
  });
});

describe("screen image", () => {
  it("converts palette indices to RGBA through the master palette", async () => {
    const { controller } = await loaded();
    controller.pauseEmulation();
    controller.video.setPalette(PaletteId.classic);
    const pixels = controller.bus.ppu.screenPixels;
    for (let i = 0; i < pixels.length; i++) pixels[i] = i & 0x3f;
    pixels[5] = 0x16 | 0xc0; // stray high bits are ignored
    await controller.updatePixelBuffer();
    const rgba = controller.screenImage.value!.rgba;
    expect(controller.screenImage.value!.width).toBe(256);
    expect(controller.screenImage.value!.height).toBe(240);
    const rgbaOf = (c: number) => [c >> 16, (c >> 8) & 0xff, c & 0xff, 255];
    expect(Array.from(rgba.subarray(5 * 4, 6 * 4))).toEqual(rgbaOf(0x982220));
    for (const i of [0, 0x20, 0x3f, 61439]) {
      expect(Array.from(rgba.subarray(i * 4, i * 4 + 4))).toEqual(rgbaOf(masterPalette[i & 0x3f]));
    }
  });

  it("shows the chosen palette under the frame's emphasis bits", async () => {
    const { controller } = await loaded();
    controller.pauseEmulation();
    const pixels = controller.bus.ppu.screenPixels;
    pixels.fill(0x21);
    const word = () => new Uint32Array(controller.screenImage.value!.rgba.buffer)[0];
    const expected = (emphasis: number) => {
      const w = new Uint32Array(64);
      rgbaWordsFor(builtInPalette(PaletteId.composite), emphasis, w);
      return w[0x21];
    };
    await controller.updatePixelBuffer();
    expect(word()).toBe(expected(0));
    controller.bus.ppu.mask = 0xe0 | (controller.bus.ppu.mask & 0x1f);
    await controller.updatePixelBuffer();
    expect(word()).toBe(expected(7));
    expect(word()).not.toBe(expected(0));
  });

  it("fills the picture with colour 0 when no image is loaded", async () => {
    const { controller } = await rig();
    controller.video.setPalette(PaletteId.classic);
    controller.bus.ppu.screenPixels.fill(0x30);
    await controller.updatePixelBuffer();
    const rgba = controller.screenImage.value!.rgba;
    expect(rgba.length).toBe(256 * 240 * 4);
    expect(new Set(new Uint32Array(rgba.buffer))).toEqual(new Set([0xff545454]));
  });

  it("wraps imageVersion from 59999 to 0", async () => {
    const { controller } = await rig();
    (controller as unknown as { _imageVersion: { value: number } })._imageVersion.value = 59999;
    await controller.updatePixelBuffer();
    expect(controller.imageVersion.value).toBe(0);
  });
});

describe("keyboard, buttons and turbo", () => {
  it("pressed keys reach the port that the game reads", async () => {
    const { controller, events } = await loaded();
    controller.handleKeyDown("z");
    controller.handleKeyDown("ArrowRight");
    controller.handleKeyDown(" ");
    controller.updateEmulation();
    expect(controller.bus.cpuRam[1]).toBe(0x91);
    expect(events.slice(0, 3)).toEqual([
      "ControllerButtonPressedEvent(controller: 1, button: A)",
      "ControllerButtonPressedEvent(controller: 1, button: RIGHT)",
      "ControllerButtonPressedEvent(controller: 1, button: START)",
    ]);
    controller.handleKeyUp(" ");
    controller.handleKeyUp("ArrowRight");
    controller.updateEmulation();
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
    for (const key of ["q", "Shift", "F5", "r", "R"]) controller.handleKeyDown(key);
    for (const key of ["q", "Shift", "F5", "r", "R"]) controller.handleKeyUp(key);
    expect(controller.bus.controller[0]).toBe(0x80);
    expect(controller.bus.controller[1]).toBe(0);
    expect(events).toEqual([]);
  });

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
    controller.updateEmulation(); // phase 1 before the key goes down
    controller.handleKeyDown("a");
    controller.handleKeyDown("S");
    expect(controller.bus.controller[0]).toBe(0);
    const aSeen: number[] = [];
    const bSeen: number[] = [];
    for (let i = 0; i < 11; i++) {
      controller.updateEmulation();
      aSeen.push(controller.bus.controller[0] & 0x80 ? 1 : 0);
      bSeen.push(controller.bus.controller[0] & 0x40 ? 1 : 0);
    }
    // Phases 2, 3, 4, 5, 0, 1, 2, ...: pressed while the phase is below 3.
    expect(aSeen).toEqual([1, 0, 0, 0, 1, 1, 1, 0, 0, 0, 1]);
    expect(bSeen).toEqual(aSeen);
    controller.handleKeyUp("a");
    expect(controller.bus.controller[0] & 0x80).toBe(0);
    expect(controller.bus.controller[0] & 0x40).toBe(0x40);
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
    expect(controller.bus.controller[0]).toBe(0x08);
    controller.resetEmulation();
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
    controller.updateZapperPointer(true, { x: 0.5, y: 0.5 });
    controller.setZapperTrigger(true);
    expect(controller.zapperTriggerDown.value).toBe(false);
    expect(controller.zapperPointer.value).toBeNull();
    expect(controller.bus.zapper.zapperTriggerPressed).toBe(false);
    expect(events).toEqual([]);
  });

  it("a pull without an aim holds the trigger but publishes nothing", async () => {
    const { controller, events } = await loaded();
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
    events.length = 0;
    controller.bus.ppu.screenPixels.fill(colour);
    controller.updateZapperPointer(true, { x: 0.5, y: 0.25 });
    controller.setZapperTrigger(true);
    expect(events).toEqual([`ZapperTriggerEvent(x: 0.50, y: 0.25, hit: ${hit})`]);
  });

  it("clamps the aim to the picture and maps it onto pixels", async () => {
    const { controller } = await loaded();
    controller.updateZapperPointer(true, { x: 1.5, y: -0.25 });
    expect(controller.zapperPointer.value).toEqual({ x: 1, y: 0 });
    expect(controller.bus.zapper.zapperX).toBe(255);
    expect(controller.bus.zapper.zapperY).toBe(0);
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
    expect(zapper.zapperX).toBeCloseTo(0.2 * 255, 9);
    expect(controller.zapperPointer.value).toBeNull();
  });

  it("a restored snapshot puts the live gun back and refreshes the cells", async () => {
    const { controller } = await loaded();
    controller.updateZapperPointer(true, { x: 1, y: 1 });
    controller.setZapperTrigger(true);
    const snapshot = controller._captureZapperSnapshot();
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
    const image = controller.screenImage.value!;
    await controller.dispose();
    // Nothing is published once the controller has gone.
    await controller.updatePixelBuffer();
    live.pop();
    expect(controller.isRunning.value).toBe(false);
    expect(events).toContain("EmulationPausedEvent()");
    expect(image.disposed).toBe(true);
    expect(controller.screenImage.value).toBeNull();
    expect(done).toBe(true);
    expect(controller.imageStream.isClosed).toBe(true);
    expect(platform.pcmStreams[0].isOpen).toBe(false);
    expect(controller.audioManager.isInitialized).toBe(false);
    expect(controller.eventBus.stream.isClosed).toBe(true);
    expect(controller.imageVersion.value).toBe(1);
  });
});

describe("frame advance", () => {
  it("pauses a running game and then runs exactly one frame per press, showing it", async () => {
    const { controller } = await loaded();
    expect(controller.isRunning.value).toBe(true);
    controller.updateEmulation();
    const frame = controller.bus.ppu.frameCounter;
    const version = controller.imageVersion.value;
    controller.advanceFrame();
    expect(controller.isRunning.value).toBe(false);
    expect(controller.bus.ppu.frameCounter).toBe(frame + 1);
    controller.advanceFrame();
    expect(controller.bus.ppu.frameCounter).toBe(frame + 2);
    expect(controller.imageVersion.value).toBe(version + 2);
    // The pacer's calls do nothing while paused.
    controller.updateEmulation();
    expect(controller.bus.ppu.frameCounter).toBe(frame + 2);
  });
});
