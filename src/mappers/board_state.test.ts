/*
 * Exercises what happens to a board's saved registers when a key is missing, and whether the work
 * RAM a board hands out is the memory the CPU sees. The table of optional keys drives the first
 * test, which drops one key at a time from a good document and sorts the keys into accepted and
 * refused. Two further tests then load such shortened documents and look at the value that took
 * the missing key's place. The last group needs no saved state and goes through the CPU bus and
 * the returned array.
 */
import { describe, expect, it } from "vitest";
import { boardCartridge, buildBoardImage, throughJson } from "../../test/support/fixture_cartridge";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { MapperMirror } from "./mapper";
import type { Mapper001 } from "./mapper_001";
import type { Mapper004 } from "./mapper_004";
import type { Mapper023 } from "./mapper_023";

// Keys each board may leave out of a saved document ("all": every key). Documents written before a key
// existed still load; the key then takes its default.
const OPTIONAL_KEYS: [number, "all" | string[]][] = [
  [0, []],
  [1, "all"],
  [2, []],
  [3, []],
  [4, ["fourScreenMode"]],
  [5, ["audio"]],
  [7, []],
  [9, "all"],
  [10, "all"],
  [21, "all"],
  [22, "all"],
  [23, "all"],
  [24, "all"],
  [25, "all"],
  [26, "all"],
  [33, []],
  [66, []],
  [73, "all"],
  [75, "all"],
  [85, "all"],
];

describe("a saved board state with a key left out", () => {
  it.each(OPTIONAL_KEYS)("mapper %i accepts its optional keys and refuses the rest", (id, optional) => {
    const cart = boardCartridge(id, 8, 8);
    const doc = throughJson(cart.saveMapperState());
    const refused: string[] = [];
    for (const key of Object.keys(cart.mapper.saveState())) {
      // A fresh shallow copy per round, so the document lacks exactly one key and earlier
      // deletions do not pile up.
      const without = { ...doc };
      delete without[key];
      try {
        cart.checkMapperState(without);
      } catch (e) {
        // The message has to quote the dropped key; an error raised for another reason fails here
        // instead of counting as a refusal.
        expect((e as Error).message, key).toContain(`"${key}"`);
        refused.push(key);
      }
    }
    const keys = Object.keys(cart.mapper.saveState());
    // Both lists follow the key order of `saveState`, so the comparison can be exact. An empty
    // optional list demands that each key be refused; for mapper 4 the expected list is the full
    // one minus `fourScreenMode`.
    expect(refused).toEqual(optional === "all" ? [] : keys.filter((k) => !optional.includes(k)));
  });

  it("loads a machine state whose MMC3 record has no fourScreenMode, keeping the header's nametables", () => {
    for (const fourScreen of [false, true]) {
      const image = buildBoardImage(4, 8, 8);
      // Bit 3 of header byte 6 is the iNES four-screen flag.
      if (fourScreen) image[6] |= 0x08;
      const bus = createMachine();
      bus.insertCartridge(Cartridge.fromBytes(image));
      bus.reset();
      const saved = bus.saveState();
      delete saved.mapperState.fourScreenMode;
      bus.restoreState(saved);
      const mmc3 = bus.cartridge!.mapper as Mapper004;
      expect(mmc3.fourScreenMode).toBe(fourScreen);
      expect(bus.cartridge!.mirror()).toBe(fourScreen ? MapperMirror.fourScreen : MapperMirror.horizontal);
    }
  });

  it.each([
    [
      "MMC1 control",
      1,
      "control",
      (m: unknown) => {
        // The value set here must differ from the expected default (3 against 0x0C), or a restore
        // that left the register alone would pass too.
        (m as Mapper001).control = 0x03;
      },
      (m: unknown) => (m as Mapper001).control,
      0x0c,
    ],
    [
      "VRC IRQ latch",
      23,
      "irqLatch",
      (m: unknown) => {
        (m as Mapper023).irq.latch = 0x42;
      },
      (m: unknown) => (m as Mapper023).irq.latch,
      0,
    ],
  ])("restores the default of a missing %s", (_name, id, key, change, read, expected) => {
    const cart = boardCartridge(id, 8, 8);
    const doc = throughJson(cart.saveMapperState());
    delete doc[key];
    change(cart.mapper);
    cart.checkMapperState(doc);
    cart.restoreMapperState(doc);
    expect(read(cart.mapper)).toEqual(expected);
  });
});

describe("work RAM of the boards that carry their own", () => {
  it.each([1, 4, 5, 9, 10, 23, 24, 85])("mapper %i hands out the live RAM behind 0x6000", (id) => {
    const cart = boardCartridge(id, 8, 8);
    if (id === 5) {
      // The MMC5 accepts writes to its RAM only while $5102 holds 2 and $5103 holds 1.
      cart.cpuWrite(0x5102, 2, 0);
      cart.cpuWrite(0x5103, 1, 0);
    }
    if (id === 24) cart.cpuWrite(0xb003, 0x80, 0); // the VRC6's RAM enable
    if (id === 85) cart.cpuWrite(0xe000, 0x80, 0); // the VRC7's
    const ram = cart.workRam();
    expect(ram).not.toBeNull();
    // The two directions together rule out a copy: a CPU write to $6010 must show at offset 0x10
    // of the array, and a change to the array at 0x11 must be read back at $6011.
    cart.cpuWrite(0x6010, 0x5a, 0);
    expect(ram![0x10]).toBe(0x5a);
    ram![0x11] = 0xa5;
    expect(cart.cpuRead(0x6011)).toBe(0xa5);
  });
});
