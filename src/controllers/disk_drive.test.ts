import { describe, expect, it } from "vitest";
import { buildDiskImage, buildSide, standInBios } from "../../test/support/disk_fixture";
import { Cartridge } from "../components/cartridge";
import { DISK_SIDE_BYTES } from "../mappers/disk_image";
import type { PickedFile } from "../platform/file_chooser";
import { MemoryRecordStore } from "../platform/record_store";
import {
  BIOS_RECORD_KEY,
  BIOS_REQUEST,
  BIOS_UNKNOWN,
  biosWrongSize,
  checkBios,
  crc32,
  DiskDrive,
} from "./disk_drive";

function drive() {
  const records = new MemoryRecordStore();
  const picks: (PickedFile | null)[] = [];
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const notices: string[] = [];
  // Counts calls to the picker. It is handed out through a function because returning the number
  // itself would fix it at 0.
  let asked = 0;
  const disk = new DiskDrive(
    records,
    {
      pick: async () => {
        asked++;
        // An empty queue acts like a player who cancels the picker.
        return picks.shift() ?? null;
      },
    },
    { save: (name, bytes) => saved.push({ name, bytes }) },
    (m) => notices.push(m),
  );
  return { disk, records, picks, saved, notices, asked: () => asked };
}

const image = () => buildDiskImage([buildSide({ files: [] }), buildSide({ files: [], side: 1 })]);

describe("the disk system BIOS", () => {
  it("is asked for once, refused unless 8 KB, kept, and used from then on", async () => {
    const t = drive();
    const first = t.disk.cartridgeFor(image());
    // `cartridgeFor` looks in the record store before it asks. These turns let that lookup finish;
    // until then `biosRequest` is still null.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.disk.biosRequest.peek()).toBe(BIOS_REQUEST);
    t.picks.push({ name: "short.rom", bytes: new Uint8Array(4096) });
    await t.disk.chooseBiosFile();
    // The wrong size leaves the question open with the reason added, and `first` stays pending for
    // the next pick.
    expect(t.disk.biosRequest.peek()).toContain(biosWrongSize(4096));
    t.picks.push({ name: "disksys.rom", bytes: standInBios().image });
    await t.disk.chooseBiosFile();
    const cart = await first;
    expect(cart?.isValid).toBe(true);
    expect(t.disk.biosRequest.peek()).toBeNull();
    // Our stand-in is not the known dump: it is kept, with a word of warning.
    expect(t.notices).toEqual([BIOS_UNKNOWN]);
    expect(t.records.records.get(BIOS_RECORD_KEY)).toEqual(standInBios().image);
    const second = await t.disk.cartridgeFor(image());
    expect(second?.isValid).toBe(true);
    // The two picks are the short file and the good one; the second disk took the BIOS from the
    // store.
    expect(t.asked()).toBe(2);
  });

  it("leaves the disk unopened when the player declines", async () => {
    const t = drive();
    const pending = t.disk.cartridgeFor(image());
    // Dismissing before the lookup finishes would find no question to answer, and `pending` would
    // then wait forever.
    await Promise.resolve();
    await Promise.resolve();
    t.disk.dismissBiosRequest();
    expect(await pending).toBeNull();
    expect(t.records.records.size).toBe(0);
  });

  it("is checked by size and against the known dump's CRC-32", () => {
    // The standard check value for CRC-32. Its top bit is set, so a signed result would not match.
    expect(crc32(Uint8Array.from("123456789", (c) => c.charCodeAt(0)))).toBe(0xcbf43926);
    expect(checkBios(new Uint8Array(8192)).known).toBe(false);
    expect(() => checkBios(new Uint8Array(8193))).toThrow(biosWrongSize(8193));
  });
});

describe("the disk actions", () => {
  it("switch sides in turn, eject, and export the disk with the program's writes", () => {
    const t = drive();
    const cart = Cartridge.fromDisk(image(), standInBios().image);
    t.disk.attach(cart);
    expect(t.disk.sides.peek()).toBe(2);
    expect(t.disk.side.peek()).toBe(0);
    t.disk.switchSide();
    expect(t.disk.side.peek()).toBe(1);
    t.disk.switchSide();
    expect(t.disk.side.peek()).toBe(0);
    t.disk.ejectDisk();
    expect(t.disk.side.peek()).toBe(-1);
    // Byte 57 of the second side. It is written while the disk is ejected and still has to reach
    // the export, where the file's 16-byte header shifts it by 16.
    (cart.workRam() as Uint8Array)[DISK_SIDE_BYTES + 57] = 9;
    expect(t.disk.exportImage("game")).toBe(true);
    expect(t.saved[0].name).toBe("game.fds");
    expect(t.saved[0].bytes[16 + DISK_SIDE_BYTES + 57]).toBe(9);
    // A cartridge without the disk system's mapper resets the sides to 0 and leaves nothing to
    // export.
    t.disk.attach(Cartridge.fromBytes(new Uint8Array(0)));
    expect(t.disk.sides.peek()).toBe(0);
    expect(t.disk.exportImage("game")).toBe(false);
  });
});
