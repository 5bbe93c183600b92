/*
 * Exercises the list of recently loaded images on an in-memory record store, where a test can look
 * at the raw records, delete one or set a byte quota. Most tests build the list directly through
 * `store`, with a clock that moves by itself. The last one goes through a whole controller to see
 * that loading a file feeds the list.
 */
import { describe, expect, it } from "vitest";
import { batteryCartridge } from "../../test/support/battery_fixture";
import { createMachine } from "../components/machine";
import { createMemoryPlatform } from "../platform/memory_platform";
import { MemoryRecordStore } from "../platform/record_store";
import { batteryKey } from "./battery_store";
import { NESEmulatorController } from "./nes_emulator_controller";
import { imageId, RECENT_LIMIT, RecentCartridges } from "./recent_cartridges";
import { setAsideKey } from "./set_aside";

/** An image of `size` bytes that differs from every other seed. */
function image(seed: number, size = 1000): Uint8Array {
  // The first byte is seed * 31 mod 256, so small seeds give different contents: seed 1 starts
  // with 31, seed 2 with 62.
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed * 31) & 0xff);
}

/**
 * Passing in the records of an earlier call gives a second, empty list over the same stored data,
 * as after a page reload.
 */
function store(records = new MemoryRecordStore()) {
  // The clock moves on a minute at each reading, so the first entry is dated 12:01. Month 11 is
  // December, as months count from 0.
  let clock = Date.UTC(2026, 11, 20, 12, 0, 0);
  const log: string[] = [];
  const recent = new RecentCartridges(
    records,
    (line) => log.push(line),
    () => new Date((clock += 60_000)),
  );
  return { records, recent, log };
}

const names = (r: RecentCartridges) => r.entries.peek().map((e) => e.name);

describe("recent cartridges", () => {
  it("lists the newest first, moves a reloaded image to the front and keeps the last eight", async () => {
    const { records, recent } = store();
    for (let i = 0; i < 10; i++) await recent.add(`game${i}.nes`, image(i));
    expect(names(recent)).toEqual([
      "game9.nes",
      "game8.nes",
      "game7.nes",
      "game6.nes",
      "game5.nes",
      "game4.nes",
      "game3.nes",
      "game2.nes",
    ]);
    // The bytes of the dropped entries are gone too.
    expect(records.records.has(`recent_image_${imageId(image(0))}`)).toBe(false);
    // Ten images were added and eight fit, so seeds 0 and 1 are gone and seed 2 is the oldest one
    // left.
    expect(records.records.has(`recent_image_${imageId(image(2))}`)).toBe(true);

    // Same bytes as game5.nes, hence the same id: the entry moves to the front under its new name
    // and the length stays at eight.
    await recent.add("renamed.nes", image(5));
    expect(names(recent).slice(0, 2)).toEqual(["renamed.nes", "game9.nes"]);
    expect(recent.entries.peek()).toHaveLength(RECENT_LIMIT);
    const first = recent.entries.peek()[0];
    // This was the eleventh `add`, and each reads the clock once: 12:00 plus eleven minutes.
    expect(first).toMatchObject({ size: 1000, date: "2026-12-20T12:11:00.000Z" });
  });

  it("survives a reload and opens an entry's bytes; removing one forgets it", async () => {
    const { records, recent } = store();
    await recent.add("a.nes", image(1));
    await recent.add("b.nes", image(2));
    const again = store(records).recent;
    await again.load();
    expect(names(again)).toEqual(["b.nes", "a.nes"]);
    const id = again.entries.peek()[1].id;
    expect(await again.open(id)).toEqual({ name: "a.nes", bytes: image(1) });
    await again.remove(id);
    expect(names(again)).toEqual(["b.nes"]);
    expect(await again.open(id)).toBeNull();
    expect(records.records.has(`recent_image_${id}`)).toBe(false);
  });

  it("drops an entry whose bytes went missing when it is opened", async () => {
    const { records, recent } = store();
    await recent.add("a.nes", image(1));
    const id = recent.entries.peek()[0].id;
    // Deletes the bytes behind the list's back, so the index still names an image that can't be
    // opened.
    records.records.delete(`recent_image_${id}`);
    expect(await recent.open(id)).toBeNull();
    expect(names(recent)).toEqual([]);
  });

  it("makes room by dropping the oldest entries when the store is full, and touches nothing else", async () => {
    const { records, recent } = store();
    await records.set(batteryKey("Quest"), { bytes: new Uint8Array(8192) });
    // Leaves room for exactly three 1000-byte images beside the battery save; the index itself
    // doesn't count towards this quota.
    records.byteQuota = 8192 + 3 * 1000;
    await recent.add("one.nes", image(1));
    await recent.add("two.nes", image(2));
    await recent.add("three.nes", image(3));
    // The fourth image doesn't fit at first; dropping one.nes frees 1000 bytes and the second try
    // succeeds.
    await recent.add("four.nes", image(4));
    expect(names(recent)).toEqual(["four.nes", "three.nes", "two.nes"]);
    // With 3000 bytes to share, 2500 leaves 500, less than a single older image needs, so all
    // three are dropped one after another.
    await recent.add("big.nes", image(5, 2500));
    expect(names(recent)).toEqual(["big.nes"]);
    // Too big even for an empty list: everything the list held made way, and the image is not kept.
    await recent.add("huge.nes", image(6, 4000));
    expect(names(recent)).toEqual([]);
    expect(records.storedBytes()).toBe(8192);
    expect(records.records.has(batteryKey("Quest"))).toBe(true);
  });

  it("skips damaged entries one by one, keeping them aside, and ignores images it was told to skip", async () => {
    const { records, recent } = store();
    // The first item lacks a text id and the other fields, the second is no object at all, and the
    // third is whole.
    await records.set("recent_cartridges", [{ id: 5 }, "x", { id: "a", name: "ok.nes", date: "d", size: 3 }]);
    await recent.load();
    expect(names(recent)).toEqual(["ok.nes"]);
    expect(JSON.parse(records.records.get(setAsideKey("recent_cartridges")) as string)).toEqual([
      { id: 5 },
      "x",
    ]);
    // The name is checked before anything is stored, so the image neither enters the list nor
    // pushes an entry out.
    recent.ignoreName("Demo.nes");
    await recent.add("Demo.nes", image(9));
    expect(names(recent)).toEqual(["ok.nes"]);
  });

  it("remembers each image the controller loads successfully", async () => {
    const platform = createMemoryPlatform();
    const controller = new NESEmulatorController(createMachine(), platform);
    await controller.ready;
    platform.fileChooser.offer({ name: "Quest.nes", bytes: batteryCartridge() });
    await controller.loadROMFile();
    platform.fileChooser.offer({ name: "broken.nes", bytes: new Uint8Array(20) });
    await controller.loadROMFile();
    // `load` joins the same chain as `add`, so waiting for it also waits for an `add` still queued
    // by the controller.
    await controller.recentCartridges.load();
    expect(names(controller.recentCartridges)).toEqual(["Quest.nes"]);
    await controller.dispose();
  });
});
