/*
 * Drives the whole emulator controller on an in-memory platform to check when battery RAM reaches
 * the record store and when it comes back. A test opens a page on a record store, inserts a
 * cartridge through the file chooser, steps frames on a hand-moved clock, and then looks at the
 * live RAM and the stored record. The record store is passed in from outside, so a second page on
 * the same one stands for a reload. Store writes are queued promises, so a test has to settle or
 * flush before it reads a record that a frame or a pause has written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BOOT_COUNT, batteryCartridge, MARKER, MARKER_TEXT, POKED } from "../../test/support/battery_fixture";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import { MemoryRecordStore } from "../platform/record_store";
import type { RecordScreenImage } from "../platform/screen_image";
import { quotaExceededError } from "../platform/store_error";
import { BATTERY_CHECK_MICROS, batteryBackupKey, batteryKey } from "./battery_store";
import { NESEmulatorController } from "./nes_emulator_controller";

const GAME = "Quest.nes";
/**
 * The id comes from the image bytes alone, so every default `batteryCartridge()` shares this key
 * whatever its file name, while one built with other options gets its own.
 */
const KEY = batteryKey(Cartridge.fromBytes(batteryCartridge()).cartridgeId);

interface Page {
  platform: MemoryPlatform;
  controller: NESEmulatorController<RecordScreenImage>;
  /**
   * Moves the clock only; no frame runs until `updateEmulation` is called.
   */
  advance(us: number): void;
}

/**
 * Pages opened by the current test, kept so that `afterEach` can dispose them even when an
 * expectation failed.
 */
const open: Page[] = [];

/** A fresh page on a record store that outlives it, as IndexedDB outlives a reload. */
async function page(records: MemoryRecordStore): Promise<Page> {
  // Time stands still unless a test advances it, so the 2 s limit is checked without real waiting.
  let now = 0;
  const platform = createMemoryPlatform({ records, nowMicros: () => now });
  const controller = new NESEmulatorController(createMachine(), platform);
  await controller.ready;
  const p = { platform, controller, advance: (us: number) => (now += us) };
  open.push(p);
  return p;
}

/**
 * Resolves once the load is done and before any frame is stepped, so a test can see the RAM
 * exactly as `attach` left it.
 */
async function insert(p: Page, name = GAME, bytes = batteryCartridge()): Promise<void> {
  p.platform.fileChooser.offer({ name, bytes });
  await p.controller.loadROMFile();
}

/**
 * This is the live RAM, not a copy: take a `slice()` before comparing it with a later state.
 */
const ram = (p: Page) => p.controller.bus.cartridge!.workRam()!;
/**
 * Looks into the record map directly, so it works even when a test has replaced `get`. It gives
 * undefined while no record exists, and a write still queued does not show.
 */
const storedRam = (records: MemoryRecordStore, key = KEY) =>
  (records.records.get(key) as { bytes: Uint8Array } | undefined)?.bytes;
const marker = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(MARKER, MARKER + 15));
/** Lets the store's queued writes finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One frame period of the running game, `us` later on the clock. */
function frame(p: Page, us = 16_639): void {
  // The clock moves first, so the update that follows already sees the time as passed.
  p.advance(us);
  p.controller.updateEmulation();
}

// The "disposing" case leaves its page in the list, so that controller is disposed a second time
// here and has to tolerate it.
afterEach(async () => {
  while (open.length > 0) await open.pop()!.controller.dispose();
});

describe("battery RAM", () => {
  it("comes back after a reload, in place before the first frame runs", async () => {
    const records = new MemoryRecordStore();
    const first = await page(records);
    await insert(first);
    frame(first);
    expect(ram(first)[BOOT_COUNT]).toBe(1);
    expect(marker(ram(first))).toBe(MARKER_TEXT);
    first.controller.pauseEmulation();
    await settle();
    expect(storedRam(records)?.[BOOT_COUNT]).toBe(1);

    const second = await page(records);
    await insert(second);
    // The RAM is the stored one already; the boot the game counts in its first frame comes on top.
    expect(ram(second)[BOOT_COUNT]).toBe(1);
    frame(second);
    expect(ram(second)[BOOT_COUNT]).toBe(2);
  });

  it("is written at most every 2 s while running, and only when it changed", async () => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    await insert(p);
    // Gives the stored byte at POKED, not a number of writes: null without a record, -1 for a
    // record without bytes.
    const writes = () => (records.records.has(KEY) ? (storedRam(records)?.[POKED] ?? -1) : null);
    frame(p, BATTERY_CHECK_MICROS);
    await settle();
    expect(storedRam(records)?.[BOOT_COUNT]).toBe(1);

    // The running game carries this byte into its battery RAM at POKED, which gives the test a
    // change it can time.
    p.controller.bus.cpuRam[0] = 1;
    // One second after the last check: the RAM has changed, but 1,000,000 is below the 2,000,000
    // limit, so the store keeps the old byte.
    frame(p, BATTERY_CHECK_MICROS / 2);
    await settle();
    expect(ram(p)[POKED]).toBe(1);
    expect(writes()).toBe(0);
    // Now exactly 2,000,000 have passed. The limit is inclusive, because `tick` skips only when
    // the difference is smaller.
    frame(p, BATTERY_CHECK_MICROS / 2);
    await settle();
    expect(writes()).toBe(1);

    // Unchanged RAM is not written again.
    let sets = 0;
    // Bound to the store because the wrapper below calls it as a plain function.
    const set = records.set.bind(records);
    records.set = (key, value) => {
      sets++;
      return set(key, value);
    };
    // Each of these frames is due for a check, so only the byte comparison can hold the write
    // back; the pause then flushes and finds no difference either.
    for (let i = 0; i < 4; i++) frame(p, BATTERY_CHECK_MICROS);
    p.controller.pauseEmulation();
    await settle();
    expect(sets).toBe(0);
  });

  it.each([
    ["pausing", (p: Page) => p.controller.pauseEmulation()],
    ["resetting", (p: Page) => p.controller.resetEmulation()],
    [
      "loading another cartridge",
      (p: Page) => {
        // The same bytes under another name keep the same KEY. The poked byte has to come from the
        // outgoing RAM, which `attach` writes before it switches targets.
        p.platform.fileChooser.offer({ name: "Other.nes", bytes: batteryCartridge() });
        void p.controller.loadROMFile();
      },
    ],
    ["disposing", (p: Page) => void p.controller.dispose()],
  ])("is written at once on %s", async (_, act) => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    await insert(p);
    frame(p);
    p.controller.bus.cpuRam[0] = 1;
    // Only 16,639 µs after the previous frame, so the periodic check is not due and the poked byte
    // can reach the store only through `act`.
    frame(p);
    // Nothing has been awaited since the insert. A write queued by a frame runs from a promise
    // callback, so it cannot have landed yet.
    expect(records.records.has(KEY)).toBe(false);
    act(p);
    await settle();
    expect(storedRam(records)?.[POKED]).toBe(1);
  });

  it("keeps the previous copy when a write fails, says so once, and writes on the next chance", async () => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    await insert(p);
    frame(p);
    p.controller.pauseEmulation();
    await settle();
    const before = storedRam(records)!.slice();

    // From here each write is refused, while the record from the pause above stays in the map.
    records.failWrites = quotaExceededError();
    p.controller.startEmulation();
    p.controller.bus.cpuRam[0] = 1;
    frame(p, BATTERY_CHECK_MICROS);
    await settle();
    expect(p.controller.errorMessage.peek()).toBe(
      "Failed to write the battery save: the browser's storage for this site is full",
    );
    p.controller.clearErrorMessage();
    // The failed write set `queued` back to the stored bytes, so the RAM still counts as changed
    // and this check tries again. It fails too, but `_failing` keeps the message from coming
    // twice.
    frame(p, BATTERY_CHECK_MICROS);
    await settle();
    expect(p.controller.errorMessage.peek()).toBeNull();
    expect(storedRam(records)).toEqual(before);

    records.failWrites = null;
    // The third attempt needs no new change in the RAM; the poke from before the failures is still
    // waiting to be written.
    frame(p, BATTERY_CHECK_MICROS);
    await settle();
    expect(storedRam(records)?.[POKED]).toBe(1);
  });

  // Both cases lead `prepare` to a target that is not writable: one because reading rejects, the
  // other because the 100-byte record fits no 8192-byte RAM and the backup write is refused.
  it.each([
    ["cannot be read", (r: MemoryRecordStore) => (r.get = () => Promise.reject(new Error("broken")))],
    [
      "does not fit and cannot be set aside",
      (r: MemoryRecordStore) => {
        r.records.set(KEY, { bytes: new Uint8Array(100) });
        r.failWrites = quotaExceededError();
      },
    ],
  ])("is never overwritten when the stored copy %s", async (_, spoil) => {
    const records = new MemoryRecordStore();
    spoil(records);
    // Undefined in the first case, where the check at the end means that no record may appear at
    // all.
    const kept = records.records.get(KEY);
    const p = await page(records);
    await insert(p);
    expect(p.controller.errorMessage.peek()).toMatch(
      /it is left as it is, and this session's progress is not stored$/,
    );
    expect(p.controller.isRunning.peek()).toBe(true);
    // The store accepts writes again, so only the target's `writable` flag still protects the
    // record.
    records.failWrites = null;
    frame(p, BATTERY_CHECK_MICROS);
    p.controller.pauseEmulation();
    await settle();
    expect(records.records.get(KEY)).toEqual(kept);
  });

  const wrongSize = new Uint8Array(100).fill(3);
  // Each row holds the stored record, the reason given for setting it aside, and the bytes that
  // can be exported from it, null when it has none.
  it.each([
    ["has another size", { bytes: wrongSize }, "100 bytes, not 8192", wrongSize],
    ["is damaged", { bytes: "not bytes" }, "an unreadable record", null],
    ["is damaged", "text", "an unreadable record", null],
  ])("is set aside when the stored copy %s, and the game saves afresh", async (_, record, reason, bytes) => {
    const records = new MemoryRecordStore();
    await records.set(KEY, record);
    const p = await page(records);
    await insert(p);
    expect(p.controller.errorMessage.peek()).toBe(
      `The stored battery save does not fit this cartridge (${reason}): it was set aside ("Export set-aside battery save" in Settings keeps it as a file), and the game saves afresh`,
    );
    // The backup list keeps the record exactly as it was found, even when it is only a string.
    const backups = records.records.get(batteryBackupKey(p.controller.cartridgeId.peek()!)) as {
      record: unknown;
      reason: string;
    }[];
    expect(backups.map((b) => [b.record, b.reason])).toEqual([[record, reason]]);
    // Setting the record aside leaves the target writable, so this session's save may replace the
    // unusable one under KEY.
    frame(p);
    p.controller.pauseEmulation();
    await settle();
    expect(storedRam(records)?.[BOOT_COUNT]).toBe(1);
    // Only a record with bytes can be exported; the next session still offers it.
    const exported = p.controller.exportSetAsideBatterySave();
    expect(exported).toBe(bytes !== null);
    if (bytes !== null) {
      expect(p.platform.fileSaver.saved.at(-1)).toMatchObject({ name: "Quest (set aside).sav", bytes });
    }
    // The record under KEY now has the right size, so no message appears, while the backup list is
    // read again and still offers its bytes.
    const next = await page(records);
    await insert(next);
    expect(next.controller.errorMessage.peek()).toBeNull();
    expect(next.controller.battery.hasSetAside.peek()).toBe(exported);
  });

  it("keeps two cartridges under one file name apart", async () => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    await insert(p);
    frame(p);
    // Same file name, but the CHR option changes the image and so the id. Switching also writes
    // the first cartridge's RAM, which the check on KEY below relies on.
    await insert(p, GAME, batteryCartridge({ chr: true }));
    // The second cartridge starts on its own cleared RAM, not on the first one's save.
    expect(ram(p)[BOOT_COUNT]).toBe(0);
    frame(p);
    p.controller.pauseEmulation();
    await settle();
    expect(storedRam(records)?.[BOOT_COUNT]).toBe(1);
    const otherKey = batteryKey(p.controller.cartridgeId.peek()!);
    expect(otherKey).not.toBe(KEY);
    expect(storedRam(records, otherKey)?.[BOOT_COUNT]).toBe(1);
  });

  it("takes over a save stored under the file name, once, when it fits the RAM", async () => {
    const records = new MemoryRecordStore();
    const old = new Uint8Array(8192);
    old[BOOT_COUNT] = 9;
    // The older key is built from the file name without its extension.
    await records.set("battery_ram_Quest", { bytes: old, savedAt: "2024-01-01T00:00:00.000Z" });
    const p = await page(records);
    await insert(p);
    // No frame has run yet, so the 9 comes from the old record and not from the game's own
    // counting.
    expect(ram(p)[BOOT_COUNT]).toBe(9);
    expect(storedRam(records)?.[BOOT_COUNT]).toBe(9);
    // The old record stays; another cartridge of that name starts fresh instead of taking it again.
    expect(storedRam(records, "battery_ram_Quest")?.[BOOT_COUNT]).toBe(9);
    // The old record still has a fitting size, so only its earlier takeover keeps it out of this
    // RAM.
    await insert(p, GAME, batteryCartridge({ chr: true }));
    expect(ram(p)[BOOT_COUNT]).toBe(0);
    expect(p.controller.errorMessage.peek()).toBeNull();
  });

  it("does not take over a save under the file name that has another size", async () => {
    const records = new MemoryRecordStore();
    // Filled with 5 so that any byte taken over would show up in the RAM, which otherwise starts
    // at 0.
    await records.set("battery_ram_Quest", { bytes: new Uint8Array(2048).fill(5) });
    const p = await page(records);
    await insert(p);
    expect(ram(p)[BOOT_COUNT]).toBe(0);
    expect(records.records.has(KEY)).toBe(false);
    expect(records.records.has("battery_ram_Quest")).toBe(true);
  });

  it("asks the browser once per session to keep the storage, from the first save on", async () => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    await insert(p, GAME, batteryCartridge({ battery: false }));
    frame(p, BATTERY_CHECK_MICROS);
    expect(p.platform.storage.persistRequests).toBe(0);
    await insert(p);
    frame(p);
    // `flush` returns the write chain, so awaiting it covers the save and the `onStored` call that
    // follows it.
    await p.controller.battery.flush();
    expect(p.platform.storage.persistRequests).toBe(1);
    await p.controller.saveState();
    p.controller.bus.cpuRam[0] = 1;
    frame(p, BATTERY_CHECK_MICROS);
    await p.controller.battery.flush();
    expect(p.platform.storage.persistRequests).toBe(1);
    // A later session with a save already stored asks at once.
    const next = await page(records);
    // No frame runs on this page, so the request comes from finding the stored save, not from a
    // new write.
    await insert(next);
    expect(next.platform.storage.persistRequests).toBe(1);
  });

  it("is left alone for a cartridge without the battery bit", async () => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    // Without the battery bit `prepare` returns null, so no target exists: nothing is compared,
    // written or exported.
    await insert(p, GAME, batteryCartridge({ battery: false }));
    frame(p, BATTERY_CHECK_MICROS);
    p.controller.pauseEmulation();
    await settle();
    expect(records.records.has(KEY)).toBe(false);
    expect(p.controller.battery.isActive).toBe(false);
    expect(p.controller.exportBatterySave()).toBe(false);
  });
});

describe("battery save files", () => {
  it("exports the live RAM as <name>.sav", async () => {
    const p = await page(new MemoryRecordStore());
    await insert(p);
    frame(p);
    expect(p.controller.exportBatterySave()).toBe(true);
    const [file] = p.platform.fileSaver.saved;
    expect(file.name).toBe("Quest.sav");
    expect(file.bytes).toEqual(ram(p));
  });

  it("imports a file of the right size, stores it and restarts the cartridge", async () => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    await insert(p);
    // Takes the game past its boot code. Without a restart the imported count would then stay at
    // 41.
    for (let i = 0; i < 3; i++) frame(p);
    const save = new Uint8Array(8192);
    save[BOOT_COUNT] = 41;
    save[POKED] = 7;
    p.platform.fileChooser.offer({ name: "Quest.sav", bytes: save });
    expect(await p.controller.importBatterySave()).toBe(true);
    expect(p.platform.fileChooser.requestedExtensions.at(-1)).toBe("sav");
    // No settling is needed, because the import resolves only after its write has finished.
    expect(storedRam(records)?.[BOOT_COUNT]).toBe(41);
    frame(p);
    // The restart ran the game's boot code on the imported RAM.
    expect(ram(p)[BOOT_COUNT]).toBe(42);
    expect(ram(p)[POKED]).toBe(7);
  });

  it("refuses a file of another size with a clear message and changes nothing", async () => {
    const records = new MemoryRecordStore();
    const p = await page(records);
    await insert(p);
    frame(p);
    p.controller.pauseEmulation();
    await settle();
    // A copy is needed here; the live array would be compared with itself and match whatever
    // happened.
    const before = ram(p).slice();
    // `importBytes` compares 2048 with 8192 and throws before it touches the RAM or queues a
    // write.
    p.platform.fileChooser.offer({ name: "Quest.sav", bytes: new Uint8Array(2048) });
    expect(await p.controller.importBatterySave()).toBe(false);
    expect(p.controller.errorMessage.peek()).toBe(
      "Battery save not imported: the file holds 2048 bytes, but this cartridge's battery RAM is 8192 bytes",
    );
    expect(ram(p)).toEqual(before);
    expect(storedRam(records)).toEqual(before);
  });
});
