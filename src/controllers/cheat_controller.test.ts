/*
 * Runs CheatController against a real machine and an in-memory settings store, then once through
 * NESEmulatorController with whole images. A cheat lives in three places that must agree: the
 * engine that patches reads, the signals a view follows, and the text stored under the cartridge's
 * key. The tests change it through the controller and then check those places separately, since a
 * load fills the signals from the decoded list while the other changes copy the engine's. Failing
 * writes, damaged text and overlapping loads are produced by seeding the store or replacing its
 * methods.
 */
import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { CheatCode } from "../components/cheat_code";
import { createMachine } from "../components/machine";
import { createMemoryPlatform } from "../platform/memory_platform";
import { MemorySettingsStore } from "../platform/settings_store";
import { quotaExceededError } from "../platform/store_error";
import { CheatController, cheatStorageKey, damagedCheatsMessage } from "./cheat_controller";
import { NESEmulatorController } from "./nes_emulator_controller";
import { setAsideKey } from "./set_aside";

/**
 * Each call builds its own machine and store, so a second rig seeded with the first one's values
 * behaves like a restart: only what was stored carries over.
 */
function rig(initial?: Record<string, string>) {
  const bus = createMachine();
  const store = new MemorySettingsStore(initial);
  return { bus, store, cheats: new CheatController(bus, store) };
}

/**
 * Reads the raw text past the controller. A key that was not written makes JSON.parse throw, which
 * fails the test.
 */
function stored(store: MemorySettingsStore, name: string): unknown {
  return JSON.parse(store.values.get(cheatStorageKey(name)) as string);
}

// Fresh objects each time: the engine flips `enabled` on the very cheat it holds.
const lives = () => new CheatCode("1", "Lives", 0xb524, 0x10, null, true);
/**
 * Starts disabled, so adding this one beside `lives` still gives an enabled count of 1.
 */
const jump = () => new CheatCode("2", "Jump", 0x9000, 0x05, 0x07, false);

describe("CheatController", () => {
  it("stores under the cartridge id and restores the list, enabled, for that cartridge only", async () => {
    const first = rig();
    expect(await first.cheats.addGameGenieCheat("SXIO-PO", "game", "Lives")).toBe(true);
    const list = stored(first.store, "game") as { name: string; enabled: boolean }[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: "Lives", enabled: true, compareValue: null });

    // Only text passes to the second machine, so the cheats found there must have come through
    // JSON.
    const next = rig(Object.fromEntries(first.store.values) as Record<string, string>);
    await next.cheats.loadCheats("game");
    // The restored cheats are new objects, so they are compared by their text form.
    expect(next.cheats.cheats.value.map((c) => c.toString())).toEqual(
      first.cheats.cheats.value.map((c) => c.toString()),
    );
    expect(next.cheats.enabledCount.value).toBe(1);
    const { address, value } = next.cheats.cheats.value[0];
    // 0xea plays the byte the memory would give. With no compare value the patch applies whatever
    // that byte is.
    expect(next.bus.cheatEngine.applyCheatToRead(address, 0xea)).toBe(value);

    // Another image without a stored list leaves no cheat in force.
    await next.cheats.loadCheats("other");
    expect(next.cheats.cheats.value).toEqual([]);
    expect(next.cheats.enabledCount.value).toBe(0);
    // The engine is checked too, because loadCheats sets the signal from the decoded list and not
    // from the engine.
    expect(next.bus.cheatEngine.cheats).toEqual([]);
  });

  it("keeps engine, cells and store in step through toggle, remove and clear", async () => {
    const { bus, store, cheats } = rig();
    await cheats.addCheat(lives(), "g");
    await cheats.addCheat(jump(), "g");
    expect(cheats.enabledCount.value).toBe(1);

    // Kept to compare identity: toggling changes the cheat in place, and a signal given the same
    // array again would not notify its readers.
    const before = cheats.cheats.value;
    await cheats.toggleCheat(false, "1", "g");
    expect(cheats.cheats.value).not.toBe(before);
    expect(cheats.enabledCount.value).toBe(0);
    // Both are false for different reasons: "1" was just switched off, and "2" was added disabled.
    expect((stored(store, "g") as { enabled: boolean }[]).map((c) => c.enabled)).toEqual([false, false]);
    expect(bus.cheatEngine.applyCheatToRead(0xb524, 0xea)).toBe(0xea);

    await cheats.toggleCheat(true, "2", "g");
    expect(cheats.enabledCount.value).toBe(1);

    await cheats.removeCheat("1", "g");
    expect(cheats.cheats.value.map((c) => c.id)).toEqual(["2"]);
    expect((stored(store, "g") as { id: string }[]).map((c) => c.id)).toEqual(["2"]);

    // Unknown ids change nothing, not even the stored text.
    store.values.set(cheatStorageKey("g"), "untouched");
    // An unknown id returns before the refresh and the save, so even the array stays the same
    // object.
    const list = cheats.cheats.value;
    await cheats.removeCheat("nope", "g");
    await cheats.toggleCheat(false, "nope", "g");
    expect(cheats.cheats.value).toBe(list);
    expect(store.values.get(cheatStorageKey("g"))).toBe("untouched");

    await cheats.clearAllCheats("g");
    expect(cheats.cheats.value).toEqual([]);
    expect(cheats.enabledCount.value).toBe(0);
    expect(bus.cheatEngine.cheats).toEqual([]);
    // Clearing writes an empty list over the old text instead of removing the key.
    expect(store.values.get(cheatStorageKey("g"))).toBe("[]");
  });

  it("rejects codes that do not decode and stores nothing without an image name", async () => {
    const { store, cheats } = rig();
    // The first code holds a digit, which is no Game Genie letter. The second has seven
    // characters, but upper-casing turns ß into SS, which would make eight.
    for (const code of ["SXIOP1", "LGIßKOV"]) {
      expect(cheats.gameGenieCodeProblem(code)).toBe("Invalid Game Genie code");
      expect(await cheats.addGameGenieCheat(code, "g", "bad")).toBe(false);
    }
    expect(cheats.cheats.value).toEqual([]);
    expect(store.values.size).toBe(0);

    // Null and the empty string both count as no id: the cheat goes into the engine, and the save
    // returns before it reaches the store.
    await cheats.addCheat(lives(), null);
    await cheats.addCheat(jump(), "");
    expect(cheats.cheats.value).toHaveLength(2);
    expect(store.values.size).toBe(0);
    // Without an id the load returns before it clears the engine, so the two unsaved cheats stay.
    await cheats.loadCheats(null);
    expect(cheats.cheats.value).toHaveLength(2);
  });

  it("refuses a code that patches a read a listed cheat already patches", async () => {
    const { store, cheats } = rig();
    expect(cheats.gameGenieCodeProblem("APZLGI")).toBeNull();
    expect(await cheats.addGameGenieCheat("APZLGI", "g", "first")).toBe(true);
    // The raw text, not the parsed list, so that any rewrite by a refused code would show.
    const stored = store.values.get(cheatStorageKey("g"));
    // The same letters in lower case, and a code differing only in the third letter's unused bit.
    for (const code of ["apz-lgi", "APXLGI"]) {
      expect(cheats.gameGenieCodeProblem(code)).toBe("This code is already in the list");
      expect(await cheats.addGameGenieCheat(code, "g", "again")).toBe(false);
    }
    expect(cheats.cheats.value.map((c) => c.name)).toEqual(["first"]);
    expect(store.values.get(cheatStorageKey("g"))).toBe(stored);
    // Another compare value is another patch.
    expect(cheats.gameGenieCodeProblem("APZLGITY")).toBeNull();
  });

  // The columns are the case, the stored text, how many cheats load, and what is set aside. Text
  // that does not parse is set aside as the string itself, while a parsed value that is no list is
  // set aside as that value. Entries without `compareValue` or `enabled` still load.
  it.each([
    ["not JSON", "{oops", 0, ["{oops"]],
    ["not a list", '{"id":"1"}', 0, [{ id: "1" }]],
    ["an element of the wrong kind", '[{"id":"1","name":"a","address":1,"value":2}, 7]', 1, [7]],
    [
      "a field of the wrong kind",
      '[{"id":1,"name":"a","address":1,"value":2},{"id":"2","name":"b","address":3,"value":4}]',
      1,
      [{ id: 1, name: "a", address: 1, value: 2 }],
    ],
  ])(
    "loads a stored list that is %s entry by entry, keeping the damaged ones aside",
    async (_, text, kept, aside) => {
      const reports: string[] = [];
      const bus = createMachine();
      const store = new MemorySettingsStore({ [cheatStorageKey("g")]: text });
      const cheats = new CheatController(bus, store, (m) => reports.push(m));
      // Added without an id, so it is in the engine but not stored. The counts below hold only if
      // the load drops it.
      await cheats.addCheat(lives(), null);
      await cheats.loadCheats("g");
      expect(cheats.cheats.value).toHaveLength(kept);
      expect(bus.cheatEngine.cheats).toHaveLength(kept);
      // Loading does not rewrite the list, so the damaged text stays under its key until the next
      // change.
      expect(store.values.get(cheatStorageKey("g"))).toBe(text);
      expect(JSON.parse(store.values.get(setAsideKey(cheatStorageKey("g"))) as string)).toEqual(aside);
      expect(reports).toEqual([damagedCheatsMessage(aside.length)]);
      // The next change writes the good entries; the damaged ones stay aside, also after another load.
      await cheats.clearAllCheats("g");
      await cheats.loadCheats("g");
      expect(JSON.parse(store.values.get(setAsideKey(cheatStorageKey("g"))) as string)).toEqual(aside);
    },
  );

  it("gives every code its own id, also when several come in one millisecond or a stored list repeats one", async () => {
    // Both entries carry id "1". The first keeps it, and the twin gets a new one while loading.
    const { cheats } = rig({
      [cheatStorageKey("g")]: JSON.stringify([lives(), { ...lives(), name: "Twin", address: 0xb525 }]),
    });
    await cheats.loadCheats("g");
    for (const code of ["SXIOPO", "GAAAAA", "ZAAAAA"]) {
      expect(await cheats.addGameGenieCheat(code, "g", code)).toBe(true);
    }
    const ids = cheats.cheats.value.map((c) => c.id);
    // Two loaded cheats and three added ones make five. Ids made within one millisecond count on
    // from the last one.
    expect(new Set(ids).size).toBe(5);
    // Removal goes by id, so a shared id would make it unclear which cheat is meant.
    await cheats.removeCheat(ids[0], "g");
    expect(cheats.cheats.value.map((c) => c.name)).toEqual(["Twin", "SXIOPO", "GAAAAA", "ZAAAAA"]);
  });

  it("keeps the list in memory when the store fails, and says so once until a write lands", async () => {
    const reports: string[] = [];
    const bus = createMachine();
    const store = new MemorySettingsStore();
    const cheats = new CheatController(bus, store, (m) => reports.push(m));
    const write = store.setString.bind(store);
    store.setString = () => Promise.reject(quotaExceededError());
    // saveCheats catches the rejection, so the caller of addCheat does not see it.
    await expect(cheats.addCheat(lives(), "g")).resolves.toBeUndefined();
    await cheats.addCheat(jump(), "g");
    expect(cheats.cheats.value).toHaveLength(2);
    expect(bus.cheatEngine.enabledCheatCount).toBe(1);
    // Two writes failed, but the second found the failing mark already set and stayed silent.
    expect(reports).toEqual(["Cheats were not saved: the browser's storage for this site is full"]);
    store.setString = write;
    await cheats.toggleCheat(true, "2", "g");
    // The toggle writes the whole list, so both cheats whose own writes failed are stored now.
    expect(stored(store, "g")).toHaveLength(2);
  });

  it("lets the image loaded last win when two loads overlap", async () => {
    const { store, cheats } = rig({
      [cheatStorageKey("a")]: JSON.stringify([lives()]),
      [cheatStorageKey("b")]: JSON.stringify([jump()]),
    });
    // Bound because it is called below as a plain function, without the store in front.
    const read = store.getString.bind(store);
    let releaseA = (): void => {};
    store.getString = (key) =>
      key === cheatStorageKey("a")
        ? new Promise((resolve) => (releaseA = () => resolve(read(key))))
        : read(key);
    // Not awaited: it takes load number 1 at once, and its read then waits for `releaseA`.
    const loadA = cheats.loadCheats("a");
    await cheats.loadCheats("b");
    // The text of "a" arrives after "b" is in force. Its number 1 no longer matches the current 2,
    // so that load returns without touching the engine.
    releaseA();
    await loadA;
    expect(cheats.cheats.value.map((c) => c.name)).toEqual(["Jump"]);
  });
});

describe("loading an image", () => {
  it("puts that image's stored cheats in force and drops the previous image's", async () => {
    // The two images differ by one NOP, which is enough to make them different cartridges.
    const rom = assembleNrom("RESET:\n  jmp RESET\n", { prgKb: 16 }).image;
    const other = assembleNrom("RESET:\n  nop\n  jmp RESET\n", { prgKb: 16 }).image;
    // The list as an older release stored it, under the file name: it is taken over by the image.
    const platform = createMemoryPlatform({ settings: { nes_cheats_first: JSON.stringify([lives()]) } });
    const controller = new NESEmulatorController(createMachine(), platform);
    await controller.ready;
    const cheats = controller.cheatController;
    // A zero timeout lets pending promise callbacks run before the checks.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    platform.fileChooser.offer({ name: "first.nes", bytes: rom });
    await controller.loadROMFile();
    await settle();
    expect(cheats.cheats.value.map((c) => c.name)).toEqual(["Lives"]);
    expect(controller.bus.cheatEngine.applyCheatToRead(0xb524, 0)).toBe(0x10);

    const id = controller.cartridgeId.value!;
    // The old list now stands under the cartridge's own key.
    expect(JSON.parse(platform.settings.values.get(cheatStorageKey(id)) as string)).toHaveLength(1);

    platform.fileChooser.offer({ name: "second.nes", bytes: other });
    await controller.loadROMFile();
    await settle();
    expect(cheats.cheats.value).toEqual([]);
    // The read gives back the 0 passed in, so the first image's patch is gone from the engine.
    expect(controller.bus.cheatEngine.applyCheatToRead(0xb524, 0)).toBe(0);

    // A different image under the old name does not take the list already taken over.
    platform.fileChooser.offer({ name: "first.nes", bytes: other });
    await controller.loadROMFile();
    await settle();
    expect(cheats.cheats.value).toEqual([]);
    await controller.dispose();
  });
});
