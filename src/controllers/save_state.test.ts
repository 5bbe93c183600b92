/*
 * Checks that a captured machine can be put back exactly, first on the bare machine and then
 * through the controller's save slot and rewind buffer. The board tests compare picture hashes,
 * audio samples and the encoded document of machines run from the same state. The controller tests
 * build a rig through `loaded`, step it by hand with `updateEmulation`, and read results from its
 * signals, its in-memory settings and its recorded events. Rigs are collected in the shared `live`
 * list and disposed after each test. Work that a load leaves running must be given a turn with
 * `settle` before its results are checked.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BOARDS, boardProgramImage } from "../../test/support/save_state_fixture";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { decodeEmulatorState, encodeEmulatorState } from "../components/emulator_state";
import { createMachine } from "../components/machine";
import type { Event } from "../core/emulator_events";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { quotaExceededError } from "../platform/store_error";
import { cartridgeKey } from "./cartridge_keys";
import { NESEmulatorController } from "./nes_emulator_controller";

/**
 * Builds a machine from nothing for each call, so two machines made from the same image share no
 * state that the tests could confuse. The reset comes last, once the region and the cartridge are
 * in place.
 */
function boot(image: Uint8Array, pal = false): Bus {
  const bus = createMachine();
  bus.setSystemType(pal);
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  return bus;
}

interface Run {
  hashes: string[];
  audio: number[];
}

/**
 * Runs the frames one at a time and records both outputs after each. The picture is hashed at once
 * because the next frame draws over it, and samples are copied out one by one so the result does
 * not depend on the machine's own buffer.
 */
function run(bus: Bus, frames: number): Run {
  const hashes: string[] = [];
  const audio: number[] = [];
  for (let i = 0; i < frames; i++) {
    bus.runFrame();
    hashes.push(createHash("sha1").update(bus.ppu.screenPixels).digest("hex"));
    for (const s of bus.getAudioBuffer()) audio.push(s);
  }
  return { hashes, audio };
}

/** The whole machine as document text, without the capture time. */
function machineText(bus: Bus): string {
  // Two captures of the same state would differ in their timestamp, so it is cut out. What remains
  // is no longer valid JSON and serves for comparison, not for decoding.
  return encodeEmulatorState(bus.saveState()).replace(/"timestamp":"[^"]*"/, "");
}

describe("save and restore on every board", () => {
  const cases = [
    ...BOARDS.map((b) => [`mapper ${b.mapper}`, b, false] as const),
    ["mapper 4 on PAL", BOARDS[4], true] as const,
  ];
  // One capture is tested by two routes: as the object, back into the machine that made it, and as
  // document text, into a second machine. Both must repeat the thirty frames that followed the
  // capture.
  it.each(cases)("%s: a restored machine runs on exactly as the original", (_name, board, pal) => {
    const image = boardProgramImage(board);
    const a = boot(image, pal);
    // Buttons are part of the captured state. Machine `b` below holds 0x40 instead, so its run can
    // match only if the restore replaces that value as well.
    a.controller[0] = 0x81;
    run(a, 40);
    const saved = a.saveState();
    // The text is made before the machine runs on, while `saved` is restored after thirty more
    // frames. A capture that shared memory the machine still writes would therefore fail in the
    // first route.
    const text = encodeEmulatorState(saved);
    const original = run(a, 30);
    const originalEnd = machineText(a);

    a.restoreState(saved);
    const again = run(a, 30);

    // A fresh console that has run elsewhere, given the state through the document text.
    const b = boot(image, pal);
    b.controller[0] = 0x40;
    // Seven frames leave this machine at a different point from the fortieth frame, so anything
    // the restore misses has a chance to show up in the comparison.
    run(b, 7);
    b.restoreState(decodeEmulatorState(text));
    const fresh = run(b, 30);

    // Guards the hash comparisons: a program with a still picture would give equal lists even
    // after a faulty restore.
    expect(new Set(original.hashes).size).toBeGreaterThan(1);
    expect(again.hashes).toEqual(original.hashes);
    expect(fresh.hashes).toEqual(original.hashes);
    // The restore zeroes the output filters, so sound matches between restores rather than the original.
    expect(fresh.audio.length).toBeGreaterThan(20000);
    // The length check above, about 667 samples a frame over thirty frames, keeps two empty lists
    // from passing as equal.
    expect(fresh.audio).toEqual(again.audio);
    // The end state is compared too, since a difference in memory or registers need not have
    // reached the picture or the sound within thirty frames.
    expect(machineText(a)).toBe(originalEnd);
    expect(machineText(b)).toBe(originalEnd);
  });

  it("shares unchanged CHR between captures and copies it once it changes", () => {
    const rom = boot(boardProgramImage(BOARDS[4]));
    run(rom, 3);
    // `toBe` compares identity: two captures with no CHR change between them must hand out the
    // very same array, not equal copies.
    expect(rom.saveState().mapperState.charMemory).toBe(rom.saveState().mapperState.charMemory);

    const ram = boot(boardProgramImage(BOARDS[0]));
    run(ram, 3);
    const first = ram.saveState();
    // A copy by value is needed here. If later frames wrote into the array held by `first`,
    // comparing that array with itself would never reveal it.
    const before = Uint8Array.from(first.mapperState.charMemory as Uint8Array);
    run(ram, 3); // the program writes CHR RAM every frame
    const second = ram.saveState();
    expect(second.mapperState.charMemory).not.toBe(first.mapperState.charMemory);
    expect(first.mapperState.charMemory).toEqual(before);
    ram.restoreState(first);
    // After the restore the next capture returns the array of `first` itself, so restoring keeps
    // the sharing instead of forcing a new copy.
    expect(ram.saveState().mapperState.charMemory).toBe(first.mapperState.charMemory);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The controller's save slot and rewind

interface Rig {
  platform: MemoryPlatform;
  controller: NESEmulatorController<RecordScreenImage>;
  /**
   * Events as text, in order of arrival, without those whose names match the filter in `loaded`.
   * Tests empty the list in place before the step they check.
   */
  events: string[];
}

/**
 * Every rig made by `loaded` stays here until `afterEach` disposes it, so a test that fails
 * half-way still has its controllers shut down.
 */
const live: Rig[] = [];
const MMC3_IMAGE = boardProgramImage(BOARDS[4]);
/** The same program with one byte of its last CHR bank changed: another cartridge of the same board. */
const OTHER_MMC3_IMAGE = MMC3_IMAGE.slice();
// XOR with 0xff flips all eight bits, so the byte differs whatever it held. The `slice` above made
// a copy, which leaves `MMC3_IMAGE` unchanged.
OTHER_MMC3_IMAGE[OTHER_MMC3_IMAGE.length - 1] ^= 0xff;

/**
 * Makes a controller on a memory platform whose clock stands still, and loads `bytes` through the
 * file chooser. An empty name skips the load, for tests that need no image or must fill the store
 * before one is loaded.
 */
async function loaded(name = "game.nes", bytes = MMC3_IMAGE): Promise<Rig> {
  const platform = createMemoryPlatform({ nowMicros: () => 0 });
  const controller = new NESEmulatorController(createMachine(), platform);
  const events: string[] = [];
  controller.eventBus.subscribeAll((e: Event) => {
    // Events that come with ordinary running and input are dropped by name, so exact comparisons
    // of the list see just the rarer ones.
    if (!/Frame|Screen|Controller/.test(e.eventName)) events.push(e.toString());
  });
  await controller.ready;
  const rig = { platform, controller, events };
  // Registered before the load, so the controller is disposed even if loading throws.
  live.push(rig);
  if (name !== "") {
    platform.fileChooser.offer({ name, bytes });
    await controller.loadROMFile();
    // The lookup of a stored slot may still be under way when `loadROMFile` resolves;
    // `hasSaveState` is reliable after this turn.
    await settle();
  }
  // Clears what start-up and loading reported. The length is set to zero rather than the list
  // replaced, because the subscriber holds this same array.
  events.length = 0;
  return rig;
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn,
 * which is enough for a store held in memory.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call advances one frame in normal running, or steps back one recorded state while
 * rewinding.
 */
function frames(controller: NESEmulatorController<RecordScreenImage>, n: number): void {
  for (let i = 0; i < n; i++) controller.updateEmulation();
}

const pixelsHash = (bus: Bus) => createHash("sha1").update(bus.ppu.screenPixels).digest("hex");

afterEach(async () => {
  // Disposes one controller at a time, newest first, and leaves the list empty for the next test.
  while (live.length > 0) await live.pop()?.controller.dispose();
});

describe("save slot", () => {
  it("saves and loads back the machine, keeping the held buttons and the Zapper", async () => {
    const { controller, platform, events } = await loaded("Dr. Mario.nes");
    frames(controller, 20);
    expect(await controller.saveState()).toBe(true);
    // No frame runs between the save and this text, so it stands for the contents of the slot. The
    // fifteen frames below then move the machine away from it.
    const savedMachine = machineText(controller.bus);
    const savedPicture = pixelsHash(controller.bus);
    expect(controller.hasSaveState.value).toBe(true);
    expect([...platform.settings.values.keys()]).toContain(controller._getSaveStateKey());

    frames(controller, 15);
    controller.pauseEmulation();
    // Input is changed after the save on purpose: the load must keep these live values, not bring
    // back the ones in the document.
    controller.handleKeyDown("z");
    controller.updateZapperPointer(true, { x: 0.25, y: 0.5 });
    controller.setZapperTrigger(true);
    await settle();
    // Read after `settle`, so picture updates from the steps above are already counted and the
    // load must add exactly one.
    const version = controller.imageVersion.value;
    events.length = 0;

    expect(await controller.loadState()).toBe(true);
    expect(controller.bus.controller[0]).toBe(0x80);
    expect(controller.zapperTriggerDown.value).toBe(true);
    expect(controller.zapperPointer.value).toEqual({ x: 0.25, y: 0.5 });
    // Apart from the live input, the machine is the saved one, and its picture is shown while paused.
    controller.bus.controller[0] = 0;
    // Live input is part of the machine text, so buttons and Zapper are set back to what the save
    // held before comparing. The point 128, 120 is the middle of a 256 by 240 picture.
    controller.bus.zapper.restorePersistentState(true, false, false, 128, 120);
    expect(machineText(controller.bus)).toBe(savedMachine);
    expect(controller.imageVersion.value).toBe(version + 1);
    expect(pixelsHash(controller.bus)).toBe(savedPicture);
    expect(controller.bus.audioSampleCount).toBe(0);
    expect(controller.isRunning.value).toBe(false);
    expect(events).toContain("SaveStateLoadedEvent(name: Dr. Mario)");
  });

  it("keys the slot by the cartridge, not by the file name", async () => {
    const { controller } = await loaded("game.nes");
    const key = controller._getSaveStateKey();
    expect(key).toBe(cartridgeKey("save_state", controller.cartridgeId.value!));
    await controller.saveState();

    // Another image under the same name has a slot of its own, empty.
    const other = await loaded("game.nes", OTHER_MMC3_IMAGE);
    // Each rig has a store of its own, so the first cartridge's key is planted here by hand. Its
    // value is not a valid document, which does not matter as long as this cartridge never reads
    // that key.
    other.platform.settings.values.set(key, "x");
    await settle();
    expect(other.controller._getSaveStateKey()).not.toBe(key);
    expect(other.controller.hasSaveState.value).toBe(false);
    // An empty slot fails with a message, unlike a load with no image at all, which fails
    // silently.
    expect(await other.controller.loadState()).toBe(false);
    expect(other.controller.errorMessage.value).toBe("No save state found");

    // The same image under another name is the same cartridge.
    const renamed = await loaded("Quest (copy).nes");
    expect(renamed.controller._getSaveStateKey()).toBe(key);
  });

  it("finds a stored slot when the image is loaded", async () => {
    const { controller, platform } = await loaded("game.nes");
    await controller.saveState();
    const key = controller._getSaveStateKey();
    const stored = platform.settings.values.get(key) as string;
    const next = await loaded("");
    // The record must be in the store before the image is chosen, since the lookup under test
    // happens during the load.
    next.platform.settings.values.set(key, stored);
    next.platform.fileChooser.offer({ name: "game.nes", bytes: MMC3_IMAGE });
    await next.controller.loadROMFile();
    await settle();
    expect(next.controller.hasSaveState.value).toBe(true);
    expect(await next.controller.loadState()).toBe(true);
  });

  it("takes over a slot stored under the file name once, and leaves the old record in place", async () => {
    const first = await loaded("game.nes");
    frames(first.controller, 10);
    await first.controller.saveState();
    const document = first.platform.settings.values.get(first.controller._getSaveStateKey()) as string;

    // A store as an older release left it: the slot under "save_state_" and the name.
    const next = await loaded("");
    const settings = next.platform.settings;
    // The old key uses the file name without its extension, so "game.nes" gives "save_state_game".
    settings.values.set("save_state_game", document);
    next.platform.fileChooser.offer({ name: "game.nes", bytes: MMC3_IMAGE });
    await next.controller.loadROMFile();
    await settle();
    expect(next.controller.hasSaveState.value).toBe(true);
    // The document is copied to the new key character for character, not decoded and written
    // again.
    expect(settings.values.get(next.controller._getSaveStateKey())).toBe(document);
    expect(settings.values.get("save_state_game")).toBe(document);
    expect(await next.controller.loadState()).toBe(true);

    // A second image of that name does not take the same record again.
    next.platform.fileChooser.offer({ name: "game.nes", bytes: OTHER_MMC3_IMAGE });
    // The old record is still in the store and the name still matches, so this image has to be
    // passed over for another reason than a missing key.
    await next.controller.loadROMFile();
    await settle();
    expect(next.controller.hasSaveState.value).toBe(false);
  });

  it("leaves a slot stored under the file name to the image it fits", async () => {
    const first = await loaded("game.nes");
    await first.controller.saveState();
    // As an older release wrote it: without the cartridge it was made on.
    const doc = JSON.parse(first.platform.settings.values.get(first.controller._getSaveStateKey()) as string);
    delete doc.cartridge;
    const next = await loaded("");
    next.platform.settings.values.set("save_state_game", JSON.stringify(doc));
    // An NROM image of that name first: the MMC3 document does not fit it and is not taken.
    next.platform.fileChooser.offer({ name: "game.nes", bytes: boardProgramImage(BOARDS[0]) });
    // The image that does not fit comes first, which shows that refusing the record does not use
    // it up: the fitting image still gets it afterwards.
    await next.controller.loadROMFile();
    await settle();
    expect(next.controller.hasSaveState.value).toBe(false);
    next.platform.fileChooser.offer({ name: "game.nes", bytes: MMC3_IMAGE });
    await next.controller.loadROMFile();
    await settle();
    expect(next.controller.hasSaveState.value).toBe(true);
  });

  it("does nothing without an image", async () => {
    const { controller, platform, events } = await loaded("");
    expect(await controller.saveState()).toBe(false);
    expect(await controller.loadState()).toBe(false);
    expect(controller.errorMessage.value).toBeNull();
    expect(platform.settings.values.size).toBe(1); // only the system-type setting
    expect(events).toEqual([]);
  });

  it("keeps the previous save when the store fails", async () => {
    const { controller, platform, events } = await loaded();
    frames(controller, 5);
    await controller.saveState();
    const previous = platform.settings.values.get(controller._getSaveStateKey());
    // As the browser reports it: the player reads our sentence, the developer log the browser's text.
    platform.settings.setString = async () => {
      throw quotaExceededError();
    };
    // Five more frames make the refused save differ from the previous one, so the last check can
    // tell the two apart.
    frames(controller, 5);
    events.length = 0;
    expect(await controller.saveState()).toBe(false);
    expect(controller.errorMessage.value).toBe(
      "Failed to save state: the browser's storage for this site is full",
    );
    expect(events).toEqual([
      "SaveStateFailedEvent(op: save, error: the browser's storage for this site is full)",
    ]);
    expect(platform.devLog.lines.join("\n")).toContain("QuotaExceededError: The quota has been exceeded.");
    // The replaced `setString` writes nothing, so this shows that the controller does not remove
    // the old record before the new one is stored.
    expect(platform.settings.values.get(controller._getSaveStateKey())).toBe(previous);
  });

  it("shows a sentence, not the engine's text, when saving or loading fails inside the engine", async () => {
    const { controller, platform, events } = await loaded();
    frames(controller, 3);
    events.length = 0;
    platform.settings.setString = async () => {
      throw new RangeError("Invalid string length");
    };
    expect(await controller.saveState()).toBe(false);
    expect(controller.errorMessage.value).toBe("Failed to save state: the state could not be stored");
    platform.settings.getString = async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'transaction')");
    };
    expect(await controller.loadState()).toBe(false);
    expect(controller.errorMessage.value).toBe("Failed to load state: the saved state could not be read");
    // The whole list is compared: each failed operation reports once, with the same short sentence
    // the player sees and none of the engine's wording.
    expect(events).toEqual([
      "SaveStateFailedEvent(op: save, error: the state could not be stored)",
      "SaveStateFailedEvent(op: load, error: the saved state could not be read)",
    ]);
    // The details are for the developer.
    const log = platform.devLog.lines.join("\n");
    expect(log).toContain("RangeError: Invalid string length");
    expect(log).toContain("TypeError: Cannot read properties of undefined");
  });

  it("puts the machine back whole when a component refuses its record part-way through", async () => {
    const { controller, events } = await loaded();
    frames(controller, 10);
    await controller.saveState();
    frames(controller, 10);
    controller.pauseEmulation();
    const before = machineText(controller.bus);
    // Copied, because the work RAM itself is what the failed load might change.
    const ram = controller.bus.cartridge!.workRam()!.slice();
    // The CPU and PPU take their records, then the APU throws: an error no document check foresaw.
    const restore = controller.bus.apu.restoreState.bind(controller.bus.apu);
    // Throws on the first call alone; later calls reach the real method, which the controller
    // needs to put the machine back.
    const spy = vi.spyOn(controller.bus.apu, "restoreState").mockImplementationOnce(() => {
      throw new Error("APU state: the record does not fit");
    });
    events.length = 0;
    expect(await controller.loadState()).toBe(false);
    expect(spy).toHaveBeenCalledTimes(2); // the refused record, then the machine as it was
    expect(controller.errorMessage.value).toBe("Failed to load state: APU state: the record does not fit");
    expect(machineText(controller.bus)).toBe(before);
    expect(controller.bus.cartridge!.workRam()).toEqual(ram);
    spy.mockImplementation(restore);
  });

  // Each case damages a good document; none may change the machine at all.
  // biome-ignore lint/suspicious/noExplicitAny: the damaged documents are untyped JSON
  const corruptions: [string, string | ((doc: Record<string, any>) => void), string][] = [
    ["text that is not JSON", "{not json", "JSON"],
    [
      "a missing record",
      (d) => {
        // Entries hold a name, the damage, and a piece of text the error must contain. A function
        // edits the parsed document, while a string replaces the stored text entirely.
        delete d.apuState;
      },
      "apuState",
    ],
    [
      "a missing CPU key",
      (d) => {
        delete d.cpuState.pc;
      },
      '"pc"',
    ],
    [
      "a boolean of the wrong kind",
      (d) => {
        // Zero would pass for false in a condition, so a check for the boolean type itself is
        // needed.
        d.ppuState.nmi = 0;
      },
      '"nmi"',
    ],
    [
      "an integer of the wrong kind",
      (d) => {
        d.busState.dmaPage = "2";
      },
      '"dmaPage"',
    ],
    [
      "invalid base64",
      (d) => {
        // Four characters is a valid base64 length; it is the characters that lie outside the
        // alphabet.
        d.ppuState.screenPixels = "@@@@";
      },
      "base64",
    ],
    [
      "a short frame buffer",
      (d) => {
        // Valid base64 this time, decoding to three bytes, so only a check of the length can
        // refuse it.
        d.ppuState.screenPixels = "AAAA";
      },
      '"screenPixels"',
    ],
    [
      "a short sprite list",
      (d) => {
        d.ppuState.spriteScanlineData.pop();
      },
      '"spriteScanlineData"',
    ],
    [
      "a long controller list",
      (d) => {
        d.busState.controller.push(0);
      },
      '"controller"',
    ],
    [
      "a fractional byte in a list",
      (d) => {
        // A number, but not a whole one. Written to a byte array it would silently become 1.
        d.busState.controllerState[0] = 1.5;
      },
      '"controllerState"',
    ],
    [
      "a missing APU channel key",
      (d) => {
        delete d.apuState.dmcState.timer;
      },
      "dmcState.timer",
    ],
    [
      "a missing mapper key",
      (d) => {
        delete d.mapperState.irqLatch;
      },
      '"irqLatch"',
    ],
    [
      "a short mapper list",
      (d) => {
        d.mapperState.bankRegisters.pop();
      },
      '"bankRegisters"',
    ],
    [
      "a mapper value of the wrong kind",
      (d) => {
        d.mapperState.irqEnable = 1;
      },
      '"irqEnable"',
    ],
    [
      "a mapper value the board refuses",
      (d) => {
        // The type is right and the value is a whole number, so the refusal has to come from the
        // range the board accepts.
        d.mapperState.mirrorMode = 9;
      },
      '"mirrorMode"',
    ],
    [
      "a short character memory",
      (d) => {
        d.mapperState.charMemory.pop();
      },
      '"charMemory"',
    ],
    ["an invalid timestamp", (d) => (d.timestamp = "2024-13-01T00:00:00.000"), "Invalid date"],
  ];

  it.each(corruptions)("refuses %s and leaves the machine alone", async (_name, damage, reason) => {
    const { controller, platform, events } = await loaded();
    frames(controller, 10);
    await controller.saveState();
    const doc = JSON.parse(platform.settings.values.get(controller._getSaveStateKey()) as string);
    if (typeof damage === "function") damage(doc);
    const text = typeof damage === "string" ? damage : JSON.stringify(doc);
    platform.settings.values.set(controller._getSaveStateKey(), text);
    // Moves the machine away from the saved point, so a load that applied even part of the damaged
    // document could show as a difference from `before`.
    frames(controller, 10);
    controller.pauseEmulation();
    const before = machineText(controller.bus);
    controller.bus.getAudioBuffer();
    events.length = 0;

    expect(await controller.loadState()).toBe(false);
    expect(controller.errorMessage.value).toMatch(/^Failed to load state: the saved state is damaged \(/);
    expect(controller.errorMessage.value).toContain(reason);
    // A refused load reports one failure and nothing else, in particular no loaded event.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^SaveStateFailedEvent\(op: load, error: the saved state is damaged \(/);
    expect(machineText(controller.bus)).toBe(before);
  });
});

describe("rewind", () => {
  it("keeps the newest 300 states and plays them back newest first", async () => {
    const { controller } = await loaded();
    const pictures: string[] = [];
    // One frame more than the buffer holds, so the oldest state has to be dropped.
    for (let i = 0; i < 301; i++) {
      controller.updateEmulation();
      pictures.push(pixelsHash(controller.bus));
    }
    expect(controller.rewindBuffer.length).toBe(300);
    expect(controller.rewindProgress.value).toBe(1.0);
    // States are stored oldest first, with neighbours one frame apart.
    expect(controller.rewindBuffer.states[0].ppuState.frameCounter).toBe(
      controller.rewindBuffer.states[1].ppuState.frameCounter - 1,
    );

    controller.handleKeyDown("r");
    expect(controller.isRewinding.value).toBe(true);
    const played: string[] = [];
    for (let i = 0; i < 10; i++) {
      controller.updateEmulation();
      played.push(pixelsHash(controller.bus));
    }
    // With 301 pictures, `slice(-10)` covers indices 291 to 300. States are recorded after their
    // frame, so the first step back shows picture 300, the one already on screen, and the tenth
    // shows 291.
    expect(played).toEqual(pictures.slice(-10).reverse());
    // Each step back removes the state it plays, so ten steps leave 290 of 300.
    expect(controller.rewindProgress.value).toBeCloseTo(290 / 300, 12);
    controller.handleKeyUp("r");
    expect(controller.isRewinding.value).toBe(false);

    // Emulation goes on from the last restored state (the one after frame 292) and recording resumes.
    controller.updateEmulation();
    expect(pixelsHash(controller.bus)).toBe(pictures[292]);
    // The 290 states left plus the one recorded by the frame just run.
    expect(controller.rewindBuffer.length).toBe(291);
  });

  it("stops by itself when the buffer runs out", async () => {
    const { controller } = await loaded();
    frames(controller, 3);
    controller.startRewind();
    // Three steps use up the three recorded states, but rewinding ends on the next step, when
    // there is nothing left to take.
    frames(controller, 3);
    expect(controller.isRewinding.value).toBe(true);
    expect(controller.canRewind()).toBe(false);
    controller.updateEmulation();
    expect(controller.isRewinding.value).toBe(false);
    // The player may let go of the key after the rewind has ended by itself, and that must not
    // start or toggle anything.
    controller.handleKeyUp("r");
    expect(controller.isRewinding.value).toBe(false);
  });

  it("keeps the held buttons and the Zapper through every restored state", async () => {
    const { controller } = await loaded();
    frames(controller, 5);
    controller.pressButton("start");
    controller.handleKeyDown("ArrowLeft");
    controller.updateZapperPointer(true, { x: 1, y: 0 });
    controller.handleKeyDown("R");
    for (let i = 0; i < 5; i++) {
      controller.updateEmulation();
      // 0x12 is 0x10 for Start plus 0x02 for Left. The states were recorded before either was
      // pressed, so a plain restore would clear both.
      expect(controller.bus.controller[0]).toBe(0x12);
      expect(controller.zapperPointer.value).toEqual({ x: 1, y: 0 });
      // The pointer runs from 0 to 1 across the picture, and 1 maps to the last column, 255,
      // rather than to 256.
      expect(controller.bus.zapper.zapperX).toBe(255);
    }
  });

  it("stops the sound while playing back and resumes it only if running", async () => {
    const { controller } = await loaded();
    frames(controller, 5);
    expect(controller.audioManager.isPlaying).toBe(true);
    controller.startRewind();
    expect(controller.audioManager.isPlaying).toBe(false);
    controller.updateEmulation();
    expect(controller.bus.audioSampleCount).toBe(0);
    controller.stopRewind();
    expect(controller.audioManager.isPlaying).toBe(true);

    controller.startRewind();
    // Pausing during the rewind changes what `stopRewind` must do: it goes by whether emulation is
    // running at that moment, not by whether sound played when the rewind began.
    controller.pauseEmulation();
    controller.stopRewind();
    expect(controller.audioManager.isPlaying).toBe(false);
  });

  it("records nothing and refuses to start while switched off", async () => {
    const { controller } = await loaded();
    frames(controller, 5);
    controller.toggleRewind();
    expect(controller.rewindEnabled.value).toBe(false);
    // Switching off also discards the five states already recorded, so switching on again below
    // starts from an empty buffer and counts two.
    expect(controller.rewindBuffer.length).toBe(0);
    expect(controller.rewindProgress.value).toBe(0.0);
    frames(controller, 5);
    controller.startRewind();
    controller.handleKeyDown("r");
    expect(controller.isRewinding.value).toBe(false);
    expect(controller.rewindBuffer.length).toBe(0);
    controller.toggleRewind();
    frames(controller, 2);
    expect(controller.rewindBuffer.length).toBe(2);
  });

  it.each([
    ["a reset", (c: NESEmulatorController<RecordScreenImage>) => c.resetEmulation()],
    ["a load", (c: NESEmulatorController<RecordScreenImage>) => c.loadState()],
  ])("is emptied by %s", async (_name, act) => {
    const { controller } = await loaded();
    frames(controller, 5);
    // The load case needs a filled slot, as a load that finds none would fail. The reset case does
    // not use it.
    await controller.saveState();
    frames(controller, 5);
    // Awaiting works for both actions, whether or not they return a promise.
    await act(controller);
    expect(controller.rewindBuffer.length).toBe(0);
    expect(controller.rewindProgress.value).toBe(0.0);
  });

  it("does nothing without an image", async () => {
    const { controller } = await loaded("");
    controller.startRewind();
    expect(controller.isRewinding.value).toBe(false);
  });
});
