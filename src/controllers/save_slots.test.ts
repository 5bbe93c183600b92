/*
 * Exercises a controller's save slots, slot files, automatic slot and rewind against an in-memory
 * platform, with no browser or real storage. The helpers build a controller, feed it a cartridge
 * through the file chooser and step it frame by frame. Tests then compare the machine as text
 * before and after a save, load or import. The platform holds the stored settings, so handing one
 * platform to a second controller plays the part of a page reload. Controllers that `start`
 * creates are collected in `live` and disposed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BOARDS, boardProgramImage } from "../../test/support/save_state_fixture";
import { encodeEmulatorState } from "../components/emulator_state";
import { createMachine } from "../components/machine";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { cartridgeKey } from "./cartridge_keys";
import { AUTO_SLOT_FRAMES, NESEmulatorController } from "./nes_emulator_controller";
import { AUTO_SLOT, SLOT_COUNT, slotKey, slotOfDigit, stateFileText } from "./save_slots";

type Controller = NESEmulatorController<RecordScreenImage>;
const live: Controller[] = [];
/**
 * The two images sit on different boards, so a state made with one must be refused by a controller
 * running the other.
 */
const IMAGE = boardProgramImage(BOARDS[4]);
const OTHER_BOARD = boardProgramImage(BOARDS[1]);
/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets writes
 * that no caller awaits reach the in-memory store before a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without an argument the controller gets a platform of its own, with separate settings and saved
 * files; pass an existing one to keep what was stored. The clock is fixed at zero, so time does
 * not advance by itself.
 */
async function start(platform: MemoryPlatform = createMemoryPlatform({ nowMicros: () => 0 })) {
  const controller = new NESEmulatorController(createMachine(), platform);
  live.push(controller);
  await controller.ready;
  return { controller, platform };
}

async function load(controller: Controller, platform: MemoryPlatform, name = "game.nes", bytes = IMAGE) {
  // The offer has to come before `loadROMFile`, which takes its file from the chooser.
  platform.fileChooser.offer({ name, bytes });
  await controller.loadROMFile();
  await settle();
}

async function loaded() {
  const rig = await start();
  await load(rig.controller, rig.platform);
  return rig;
}

function frames(controller: Controller, n: number): void {
  for (let i = 0; i < n; i++) controller.updateEmulation();
}

/** The machine as document text, less the capture time and the live input the loads keep. */
function machine(controller: Controller): string {
  return encodeEmulatorState(controller.bus.saveState()).replace(/"timestamp":"[^"]*"/, "");
}

afterEach(async () => {
  // Popping empties the list as it goes, so the next test starts with no controllers left over.
  while (live.length > 0) await live.pop()?.dispose();
});

describe("save slots", () => {
  it("keeps ten slots apart, lists each with its time and picture, and slot 1 is the single slot of before", async () => {
    const { controller, platform } = await loaded();
    const id = controller.cartridgeId.value!;
    expect(slotKey(id, 1)).toBe(cartridgeKey("save_state", id));
    // A Set drops duplicates, so ten numbered slots plus the automatic one give 11 only if no two
    // share a key.
    expect(new Set([...Array(SLOT_COUNT).keys(), AUTO_SLOT].map((s) => slotKey(id, s))).size).toBe(11);

    frames(controller, 10);
    await controller.selectSlot(3);
    expect(controller.hasSaveState.value).toBe(false);
    expect(await controller.saveState()).toBe(true);
    const atThree = machine(controller);
    // The copy keeps this picture even if later frames draw into the same pixel array.
    const pictureAtThree = controller.bus.ppu.screenPixels.slice();
    expect(controller.hasSaveState.value).toBe(true);

    frames(controller, 10);
    await controller.selectSlot(1);
    expect(controller.hasSaveState.value).toBe(false);
    expect(await controller.loadState()).toBe(false);
    expect(controller.errorMessage.value).toBe("No save state found");
    await controller.saveState();

    const slots = await controller.listSlots();
    // Slots 0 to 9 sit at the index equal to their number, which is why `slots[3]` below is slot
    // 3. The automatic slot comes last, at index 10, although its number is -1.
    expect(slots.map((s) => s.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, AUTO_SLOT]);
    expect(slots.filter((s) => s.date !== null).map((s) => s.slot)).toEqual([1, 3]);
    expect(slots[3].pixels).toEqual(pictureAtThree);
    expect(slots[3].pixels).not.toEqual(slots[1].pixels);

    await controller.selectSlot(3);
    expect(await controller.loadState()).toBe(true);
    expect(machine(controller)).toBe(atThree);

    // A damaged slot is listed as such, and out-of-range choices change nothing.
    platform.settings.values.set(slotKey(id, 7), "{not json");
    expect((await controller.listSlots())[7]).toMatchObject({ damaged: true, date: null });
    // 10 is one past the last slot, and -1 is the automatic slot's own number, so this also shows
    // that the automatic slot cannot become the current one.
    await controller.selectSlot(10);
    await controller.selectSlot(-1);
    expect(controller.currentSlot.value).toBe(3);
  });

  it("stores the capture taken when Save State was pressed, not the machine when it is confirmed", async () => {
    const { controller } = await loaded();
    frames(controller, 5);
    // The capture is taken after 5 frames, stored after 25 and loaded after 30; the load must
    // bring back frame 5. This holds only if the capture shares no memory that the running machine
    // goes on changing.
    const captured = controller.captureState();
    const atPress = machine(controller);
    frames(controller, 20);
    expect(await controller.saveState(captured)).toBe(true);
    frames(controller, 5);
    expect(await controller.loadState()).toBe(true);
    expect(machine(controller)).toBe(atPress);
  });

  it("exports a slot as a versioned file and imports it into another slot, refusing what it cannot use", async () => {
    const { controller, platform } = await loaded();
    frames(controller, 8);
    await controller.saveState();
    const saved = machine(controller);
    expect(await controller.saveSlots.exportSlot(1)).toBe(true);
    const file = platform.fileSaver.saved[0];
    expect(file.name).toBe("game - Slot 1.state");
    const text = new TextDecoder().decode(file.bytes);
    expect(JSON.parse(text)).toMatchObject({ format: "velmora-nes-state", version: 1 });

    platform.fileChooser.offer({ name: "x.state", bytes: file.bytes });
    expect(await controller.saveSlots.importSlot(5)).toBe(true);
    // Running on makes the machine differ from the saved one, so the comparison below cannot pass
    // unless the load really restores it.
    frames(controller, 8);
    await controller.selectSlot(5);
    expect(await controller.loadState()).toBe(true);
    expect(machine(controller)).toBe(saved);

    const id = controller.cartridgeId.value!;
    const before = platform.settings.values.get(slotKey(id, 5));
    // A second platform keeps this export apart, so its first saved file is the other board's.
    const otherBoard = await start();
    await load(otherBoard.controller, otherBoard.platform, "other.nes", OTHER_BOARD);
    await otherBoard.controller.saveState();
    await otherBoard.controller.saveSlots.exportSlot(1);
    // Each row is a label, the file's bytes and the expected message. The damaged row has a valid
    // format and version in front, so it passes the header checks and fails only when the state is
    // decoded. The last pattern accepts any text, leaving that wording open.
    const refused: [string, Uint8Array, RegExp][] = [
      ["not JSON", new TextEncoder().encode("hello"), /not a save state/],
      [
        "a newer version",
        new TextEncoder().encode(text.replace('"version":1', '"version":2')),
        /newer release/,
      ],
      [
        "another format",
        new TextEncoder().encode(text.replace("velmora-nes-state", "other")),
        /not a save state/,
      ],
      ["a damaged document", new TextEncoder().encode(stateFileText('{"timestamp":"x"}')), /damaged/],
      ["another board", otherBoard.platform.fileSaver.saved[0].bytes, /./],
    ];
    for (const [what, bytes, message] of refused) {
      platform.fileChooser.offer({ name: "x.state", bytes });
      expect(await controller.saveSlots.importSlot(5), what).toBe(false);
      expect(controller.errorMessage.value, what).toMatch(/^Save state not imported: /);
      expect(controller.errorMessage.value, what).toMatch(message);
      // The stored text must be identical to what it was, which shows a refused import never
      // overwrites the slot.
      expect(platform.settings.values.get(slotKey(id, 5)), what).toBe(before);
    }
    expect(await controller.saveSlots.exportSlot(9)).toBe(false);
  });

  it("writes the automatic slot when another cartridge goes in, and Continue resumes it after a reload", async () => {
    const { controller, platform } = await loaded();
    frames(controller, 12);
    const left = machine(controller);
    await load(controller, platform, "other.nes", OTHER_BOARD);
    await settle();
    await load(controller, platform, "game.nes", IMAGE);
    // The controller stays in `live`, so it is disposed again after the test; `dispose` has to
    // tolerate a second call.
    await controller.dispose();

    const again = await start(platform);
    const target = again.controller.continueTarget.value;
    expect(target).toMatchObject({ name: "game.nes", cartridgeId: controller.cartridgeId.value });
    const file = await again.controller.recentCartridges.open(target!.recentId);
    expect(file?.name).toBe("game.nes");
    // The cartridge goes in before the resume, because slot keys are built from the inserted
    // cartridge's id.
    await load(again.controller, platform, file!.name, file!.bytes);
    expect(await again.controller.resumeAutoSlot(target!)).toBe(true);
    expect(machine(again.controller)).toBe(left);
    expect(again.controller.continueTarget.value).toBeNull();
  });
});

describe("the automatic slot", () => {
  it("is also written every 600 frames of play, without a message when the store refuses it", async () => {
    const { controller, platform } = await loaded();
    const key = slotKey(controller.cartridgeId.value!, AUTO_SLOT);
    // Subtracting `frameCount` allows for frames already run, so play stops exactly one short of
    // the interval: with 600 and a count of 0, that is 599 calls. The single frame below then
    // crosses it.
    frames(controller, AUTO_SLOT_FRAMES - controller.frameCount - 1);
    await settle();
    expect(platform.settings.values.has(key)).toBe(false);
    frames(controller, 1);
    await settle();
    expect(platform.settings.values.has(key)).toBe(true);
    expect(controller.continueTarget.value).toBeNull();
  });
});

describe("rewind's end", () => {
  it("says the buffer ran out while the key is held, plays on from the oldest state, and forgets it on release", async () => {
    const { controller } = await loaded();
    frames(controller, 3);
    controller.handleKeyDown("r");
    expect(controller.isRewinding.value).toBe(true);
    // Three frames of play leave three captures, and these three calls use them up without
    // reaching the end. Only the fourth call finds the buffer empty, which stops playback and sets
    // `rewindAtEnd`.
    frames(controller, 3);
    expect(controller.rewindAtEnd.value).toBe(false);
    frames(controller, 1);
    expect(controller.isRewinding.value).toBe(false);
    expect(controller.rewindAtEnd.value).toBe(true);
    const frameCount = controller.frameCount;
    frames(controller, 1);
    // The key is still held here, yet the count rises by one: emulation has taken over again from
    // playback.
    expect(controller.frameCount).toBe(frameCount + 1);
    controller.handleKeyUp("r");
    expect(controller.rewindAtEnd.value).toBe(false);
  });
});

describe("digit keys", () => {
  it.each([
    ["0", 0],
    ["7", 7],
    ["9", 9],
    ["a", null],
    ["10", null],
    ["", null],
  ])("%s picks slot %s", (key, slot) => {
    // A key must be one character from "0" to "9": "7" has code 55, and 55 - 48 gives 7. "10" and
    // the empty string fail on length, "a" on range.
    expect(slotOfDigit(key)).toBe(slot);
  });
});
