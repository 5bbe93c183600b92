/*
 * Builds cartridge images in memory and checks what the loader makes of them, from refused files
 * through header decoding and bus reads and writes to saved state. A small generator writes a
 * header followed by bytes that count up, so a value read back tells which offset of the file it
 * came from. Plain iNES headers let the generator work out the body length, while NES 2.0 headers
 * and deliberately short files pass it explicitly. The last test drives captures through a ring of
 * records and watches array identity as well as contents.
 */
import { describe, expect, it } from "vitest";
import { MapperMirror } from "../mappers/mapper";
import { Cartridge } from "./cartridge";

/**
 * The iNES signature, bytes 0 to 3 of a header. Headers below spread it first, so the next number
 * listed is byte 4, the PRG unit count.
 */
const NES = [0x4e, 0x45, 0x53, 0x1a];
const PRG = 16384;
const CHR = 8192;

/** Bytes the header asks for after itself (trainer, PRG, CHR), for plain iNES headers. */
function declared(header: number[]): number {
  // Header bytes left out count as zero. With 1 PRG unit, no CHR and flags 6 of 0x04 this gives
  // 512 + 16384 = 16896. Bytes 7 and up are not looked at, so NES 2.0 images with extended sizes
  // must pass their own body length.
  return ((header[6] ?? 0) & 0x04 ? 512 : 0) + (header[4] ?? 0) * PRG + (header[5] ?? 0) * CHR;
}

/** A raw image: the header bytes given, then `body` bytes counting up from 0 (so offsets show). */
function image(header: number[], body = declared(header)): Uint8Array {
  // The array starts zeroed, so a header of fewer than 16 numbers leaves its remaining bytes at 0.
  const bytes = new Uint8Array(16 + body);
  bytes.set(header);
  // The pattern repeats every 256 bytes: offset 0x123 holds 0x23, and so does 0x4123. It tells
  // apart only offsets whose low bytes differ.
  for (let i = 0; i < body; i++) bytes[16 + i] = i & 0xff;
  return bytes;
}

describe("loading", () => {
  it("loads an NROM image with 16 KB PRG and 8 KB of CHR RAM, ignoring bytes after the data", () => {
    const cart = Cartridge.fromBytes(image([...NES, 1, 0, 0, 0], PRG + 100));
    expect(cart.isValid).toBe(true);
    expect(cart.loadError).toBeNull();
    expect(cart.mapperId).toBe(0);
    expect(cart._programMemory.length).toBe(PRG);
    expect(cart.cpuRead(0x8005)).toBe(5);
    expect(cart._charMemory.length).toBe(CHR);
  });

  // Longer than the 16 header bytes, so its length alone is no reason to refuse it; the signature
  // has to be.
  const text = new TextEncoder().encode("This is a text file, not a cartridge image at all.\n");
  // Byte 7 is 0x08, the mark of NES 2.0. A nibble of 0xF in byte 9 switches a size to the exponent
  // form, the low nibble for PRG and the high one for CHR; byte 4 or 5 then means 2^(value >> 2) ×
  // (2 × (value & 3) + 1) bytes.
  const nes2Header = (b4: number, b5: number, b9: number, mapperLow = 0) => [
    ...NES,
    b4,
    b5,
    mapperLow << 4,
    0x08,
    0,
    b9,
  ];
  // The oversized rows carry far less data than they declare yet expect the size message, so the
  // size limit has to be judged before the file's length. The last row also puts it ahead of the
  // unsupported board message; its number is 0x900 from byte 8, 0x60 from byte 7 and 7 from byte
  // 6, which makes 2407.
  it.each([
    ["an empty file", new Uint8Array(0), "Invalid ROM file format"],
    ["a file shorter than a header", image([...NES, 1, 0, 0, 0]).subarray(0, 15), "Invalid ROM file format"],
    ["a text file", text, "Invalid ROM file format"],
    ["a signature without its 0x1A", image([0x4e, 0x45, 0x53, 0x00, 1, 0, 0, 0]), "Invalid ROM file format"],
    ["CHR one byte short", image([...NES, 1, 1, 0, 0], PRG + CHR - 1), "ROM file is truncated"],
    ["a cut in the middle of PRG", image([...NES, 2, 1, 0, 0], PRG + 10), "ROM file is truncated"],
    ["a declared trainer that is missing", image([...NES, 1, 0, 0x04, 0], PRG), "ROM file is truncated"],
    // 24 KB of file declaring 4 GiB of CHR in the exponent form.
    [
      "4 GiB of declared CHR",
      image(nes2Header(1, 32 << 2, 0xf0), PRG + CHR),
      "ROM sizes are too large for mapper 0",
    ],
    [
      "2^63 × 7 bytes of declared PRG",
      image(nes2Header((63 << 2) | 3, 0, 0x0f, 4), 64),
      "ROM sizes are too large for mapper 4",
    ],
    [
      "NROM declaring more than the board reaches",
      image([...NES, 66, 0, 0, 0], 0),
      "ROM sizes are too large for mapper 0",
    ],
    [
      "an unknown board declaring 4 GiB",
      image([...NES, 0, 32 << 2, 0x70, 0x68, 0x09, 0xf0], 0),
      "ROM sizes are too large for mapper 2407",
    ],
  ])("refuses %s without allocating anything", (_name, bytes, message) => {
    const cart = Cartridge.fromBytes(bytes);
    expect(cart.isValid).toBe(false);
    expect(cart.loadError).toBe(message);
    // Lengths cannot be negative, so a sum of 0 means both memories are empty.
    expect(cart._programMemory.length + cart._charMemory.length).toBe(0);
  });

  it("reads PRG after the trainer when flags 6 bit 2 is set", () => {
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0x00, 0], PRG + 512)).cpuRead(0x8000)).toBe(0);
    const trained = Cartridge.fromBytes(image([...NES, 1, 0, 0x04, 0]));
    expect(trained.cpuRead(0x8000)).toBe(512 & 0xff);
    expect(trained.cpuRead(0x8001)).toBe(513 & 0xff);
  });

  it("takes the mapper number from flags 6 and 7 and names an unsupported one", () => {
    // The high nibble of 0x91 gives 9 and that of 0x30 gives 0x30, together 0x39, which is 57.
    const unsupported = Cartridge.fromBytes(image([...NES, 1, 0, 0x91, 0x30]));
    expect([unsupported.isValid, unsupported.loadError]).toEqual([
      false,
      "This cartridge uses board 57, which is not supported yet",
    ]);
    // iNES: byte 8 never reaches the mapper number.
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0, 0, 0x0f])).mapperId).toBe(0);
  });

  // Bit 0 of flags 6 set means vertical. The AxROM header's 0x71 holds mapper 7 and that bit
  // together, so a single-screen answer can only come from the board.
  it("takes the header's mirroring, and a board's own answer over it", () => {
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0x01, 0])).mirror()).toBe(MapperMirror.vertical);
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0x00, 0])).mirror()).toBe(MapperMirror.horizontal);
    // AxROM picks a single screen itself.
    expect(Cartridge.fromBytes(image([...NES, 2, 0, 0x71, 0])).mirror()).toBe(MapperMirror.oneScreenLow);
  });
});

describe("NES 2.0 sizes", () => {
  /** A NES 2.0 image of `mapper` holding exactly the `prg` and `chr` bytes its header declares. */
  const nes2 = (b4: number, b5: number, b8: number, b9: number, mapper: number, prg: number, chr: number) =>
    image([...NES, b4, b5, (mapper & 0x0f) << 4, 0x08 | (mapper & 0xf0), b8, b9], prg + chr);

  // The byte counts are spelled out per row because the image helper cannot derive them from these
  // headers. In the last row 2^15 × 3 = 98304 bytes, which is 6 PRG units of 16384. Where a row
  // has no CHR, the file one byte shorter loses its last PRG byte instead.
  it.each([
    // [byte 4, byte 5, byte 8, byte 9, mapper, PRG units, CHR units, PRG bytes, CHR bytes]
    [2, 1, 0x00, 0x00, 0, 2, 1, 2 * PRG, CHR],
    [0, 0, 0x00, 0x01, 2, 256, 0, 256 * PRG, 0], // byte 9 low nibble: PRG bits 8-11
    [1, 0, 0x00, 0x10, 3, 1, 256, PRG, 256 * CHR], // byte 9 high nibble: CHR bits 8-11
    [2, 1, 0x10, 0x00, 0, 2, 1, 2 * PRG, CHR], // a submapper in byte 8 changes no size
    [(14 << 2) | 0, 1, 0x00, 0x0f, 0, 1, 1, PRG, CHR], // exponent form: 2^14 × 1 bytes of PRG
    [(15 << 2) | 1, (13 << 2) | 1, 0x00, 0xff, 4, 6, 3, 3 * 32768, 3 * CHR], // 2^15 × 3 PRG, 2^13 × 3 CHR
  ])(
    "bytes 4/5/8/9 = %i/%i/%i/%i (mapper %i) give %i PRG and %i CHR units",
    (b4, b5, b8, b9, mapper, prg, chr, prgBytes, chrBytes) => {
      const cart = Cartridge.fromBytes(nes2(b4, b5, b8, b9, mapper, prgBytes, chrBytes));
      expect(cart.header.fileType).toBe(2);
      expect(cart.programBankCount).toBe(prg);
      expect(cart.charBankCount).toBe(chr);
      expect(cart._programMemory.length).toBe(prg * PRG);
      // One byte less is a truncated file.
      expect(Cartridge.fromBytes(nes2(b4, b5, b8, b9, mapper, prgBytes, chrBytes - 1)).loadError).toBe(
        "ROM file is truncated",
      );
    },
  );

  // Byte 8 is split: 0x01 adds 1 << 8 = 256 to the mapper number, while 0x30 leaves the mapper at
  // 0 and gives submapper 3.
  it("takes mapper bits 8-11 from byte 8's low nibble", () => {
    expect(Cartridge.fromBytes(nes2(1, 1, 0x01, 0, 0, PRG, CHR)).loadError).toBe(
      "This cartridge uses board 256, which is not supported yet",
    );
    expect(Cartridge.fromBytes(nes2(1, 1, 0x30, 0, 0, PRG, CHR)).header.submapper).toBe(3);
  });
});

describe("NES 2.0 header fields", () => {
  // The body is sized before the extra bytes go in, at one PRG unit and no CHR. Overrides are
  // therefore meant for bytes that don't change the ROM sizes, such as 10 to 15.
  function withBytes(extra: Record<number, number>): Cartridge {
    const bytes = image([...NES, 1, 0, 0, 0x08]);
    // Object.entries hands the keys back as strings, hence the conversion to an index.
    for (const [at, value] of Object.entries(extra)) bytes[Number(at)] = value;
    return Cartridge.fromBytes(bytes);
  }

  // Each nibble of byte 11 is a shift count for 64 bytes, low for volatile and high for
  // battery-backed RAM. 64 << 9 is 32768, 0x88 gives 16384 twice, and 64 << 14 would be 1 MB,
  // which the cap halves.
  it.each([
    ["no CHR RAM declared still draws from 8 KB", {}, CHR],
    ["32 KB of CHR RAM (shift 9)", { 11: 0x09 }, 32768],
    ["16 KB volatile + 16 KB battery-backed", { 11: 0x88 }, 32768],
    ["an absurd size is held to 512 KB", { 11: 0x0e }, 512 * 1024],
  ])("CHR RAM: %s", (_name, extra, size) => {
    expect(withBytes(extra)._charMemory.length).toBe(size);
  });

  it("reads the RAM sizes, timing, console detail, misc ROMs and expansion device", () => {
    const cart = withBytes({ 10: 0x70, 11: 0x07, 12: 0x01, 13: 0x21, 14: 0x02, 15: 0x08 });
    expect(cart.header).toMatchObject({
      prgRamShifts: 0x70,
      chrRamShifts: 0x07,
      timing: 1,
      consoleDetail: 0x21,
      miscRomCount: 2,
      expansionDevice: 8,
    });
    // Byte 10 is 0x70: the low nibble 0 means no volatile PRG RAM, and the high nibble 7 means 64
    // << 7 = 8192 battery-backed bytes.
    expect(cart.mapper.config).toMatchObject({ prgRamBytes: 0, prgNvramBytes: 8192, chrRamBytes: 8192 });
    // Flags 6 is 0 in this header, so the battery is known from the declared nonvolatile RAM and
    // not from the battery bit.
    expect(cart.hasBattery).toBe(true);
  });

  it("leaves the fields at zero for iNES images, whose bytes 10-15 are often junk", () => {
    const bytes = image([...NES, 1, 0, 0, 0]);
    bytes.set([0x44, 0x69, 0x73, 0x6b, 0x44, 0x75], 10);
    const cart = Cartridge.fromBytes(bytes);
    expect(cart.header).toMatchObject({ timing: 0, chrRamShifts: 0, expansionDevice: 0 });
    // An iNES header leaves the size unstated, which is reported as -1 and kept distinct from a
    // declared size of 0.
    expect(cart.mapper.config.prgRamBytes).toBe(-1);
  });
});

describe("NROM through the cartridge", () => {
  it("mirrors one PRG unit at 0xC000, ignores writes to the ROM and keeps work RAM at 0x6000", () => {
    const file = image([...NES, 1, 1, 0, 0], 16384 + 8192);
    const cart = Cartridge.fromBytes(file);
    expect(cart.cpuRead(0xc123)).toBe(cart.cpuRead(0x8123));
    expect(cart.cpuWrite(0xc123, 0x55, 0)).toBe(false);
    expect(cart.cpuWrite(0x8123, 0x66, 0)).toBe(false);
    expect([cart.cpuRead(0x8123), cart.cpuRead(0xc123)]).toEqual([0x23, 0x23]);
    expect(cart.cpuWrite(0x6000, 0x12, 0)).toBe(true); // 8 KB of work RAM, as common images expect
    expect([cart.cpuRead(0x6000), cart.workRam()?.length]).toEqual([0x12, 0x2000]);
    const two = Cartridge.fromBytes(image([...NES, 2, 1, 0, 0], 32768 + 8192));
    // Offsets 0x123 and 0x4123 both hold 0x23 in the generated pattern, so a changed byte is
    // needed to show that 0xC123 reaches the second PRG unit.
    two._programMemory[0x4123] = 0x77;
    expect([two.cpuRead(0x8123), two.cpuRead(0xc123)]).toEqual([0x23, 0x77]);
  });

  it("writes CHR RAM and declines writes to CHR ROM", () => {
    const ram = Cartridge.fromBytes(image([...NES, 1, 0, 0, 0], 16384));
    expect(ram.ppuWrite(0x1234, 0x99)).toBe(true);
    expect(ram.ppuRead(0x1234)).toBe(0x99);
    const rom = Cartridge.fromBytes(image([...NES, 1, 1, 0, 0], 16384 + 8192));
    expect(rom.ppuWrite(0x1234, 0x99)).toBe(false);
    // CHR begins 16384 bytes into the body, a multiple of 256, so the pattern restarts there and
    // offset 0x1234 holds 0x34.
    expect(rom.ppuRead(0x1234)).toBe(0x34);
  });

  it("saves the character memory and work RAM and restores them; refuses a list longer than CHR", () => {
    const cart = Cartridge.fromBytes(image([...NES, 1, 0, 0, 0], 16384));
    cart.ppuWrite(0x0010, 0xab);
    cart.cpuWrite(0x7000, 0xcd, 0);
    const state = cart.saveMapperState();
    expect(Object.keys(state)).toEqual(["charMemory", "workRam"]);
    expect((state.charMemory as number[]).length).toBe(8192);
    const other = Cartridge.fromBytes(image([...NES, 1, 0, 0, 0], 16384));
    other.restoreMapperState(state);
    expect([other.ppuRead(0x0010), other.cpuRead(0x7000)]).toEqual([0xab, 0xcd]);
    // A document from before work RAM was kept has no "workRam": the RAM (a battery save, say) stays.
    other.restoreMapperState({ charMemory: state.charMemory });
    expect(other.cpuRead(0x7000)).toBe(0xcd);
    expect(() => other.restoreMapperState({ charMemory: new Array(8193).fill(0) })).toThrow();
    // Only bytes pass for bytes: no text, flag or null is turned into one.
    for (const bad of ["255", true, null, 256, -1, 1.5]) {
      // The list has the right length and is otherwise valid, so element 5 alone can cause the
      // refusal.
      const ram = new Array(8192).fill(0);
      ram[5] = bad;
      expect(() => other.checkMapperState({ charMemory: state.charMemory, workRam: ram })).toThrow(
        '"workRam" is not a list of bytes',
      );
    }
  });

  it("has no work RAM where a NES 2.0 header says so, and reads the battery bit", () => {
    // Bytes 8 to 10 are zero under a NES 2.0 mark, which declares no PRG RAM of either kind. A
    // read at 0x6000 then yields -1, whereas the iNES image below gets 8 KB by default.
    const none = Cartridge.fromBytes(image([...NES, 1, 1, 0, 0x08, 0, 0, 0], 16384 + 8192));
    expect([none.workRam(), none.hasBattery, none.cpuRead(0x6000)]).toEqual([null, false, -1]);
    const battery = Cartridge.fromBytes(image([...NES, 1, 1, 0x02, 0], 16384 + 8192));
    expect([battery.hasBattery, battery.workRam()?.length]).toEqual([true, 0x2000]);
  });
});

describe("captures of changing character memory", () => {
  // CHR RAM written before every capture, captured into the oldest of a ring of records as rewind does,
  // beside a capture kept elsewhere (a save slot) and one restored from outside.
  it("refill the retired record's copy and never one that another record holds", () => {
    const cart = Cartridge.fromBytes(image([...NES, 1, 0, 0, 0]));
    const ring: ReturnType<Cartridge["captureMapperState"]>[] = [];
    const wanted: number[][] = [];
    let kept: { state: ReturnType<Cartridge["captureMapperState"]>; bytes: number[] } | null = null;
    let copies = 0;
    // A Set compares arrays by identity, so this counts distinct buffers and not distinct
    // contents.
    const seen = new Set<unknown>();
    const outside = new Uint8Array(CHR).fill(0x5a);
    for (let frame = 0; frame < 40; frame++) {
      // Some frames leave the memory as it was, so neighbouring records share one copy.
      if (frame % 3 !== 0) cart.ppuWrite(frame & 0x1fff, frame + 1);
      if (frame === 25) {
        // The foreign array replaces the character memory in an otherwise current state, so later
        // captures meet a buffer they did not make.
        cart.restoreMapperState({ ...cart.captureMapperState(), charMemory: outside });
      }
      const slot = frame % 8;
      // Frames 0 to 7 fill the ring, so nothing is retired yet. From frame 8 on, the slot holds
      // the oldest record: frame 8 hands in the one from frame 0.
      const into = ring.length === 8 ? ring[slot] : undefined;
      const state = cart.captureMapperState(into);
      if (!seen.has(state.charMemory)) copies++;
      seen.add(state.charMemory);
      if (ring.length === 8) {
        ring[slot] = state;
        // Array.from makes an independent copy, so later writes to the cartridge cannot alter the
        // expected bytes.
        wanted[slot] = Array.from(cart._charMemory);
      } else {
        ring.push(state);
        wanted.push(Array.from(cart._charMemory));
      }
      // Taken without a record to refill, from the same contents as ring slot 2. That slot is
      // retired at frame 18, and the kept capture must survive whatever happens to its buffer.
      if (frame === 10) kept = { state: cart.captureMapperState(), bytes: Array.from(cart._charMemory) };
      // Checking the whole ring after each capture exposes a wrongly refilled buffer in the very
      // frame it happens. 26 of the 40 frames write, so a new buffer for each change would go well
      // past the limit of 11 checked at the end.
      ring.forEach((record, i) => {
        expect(Array.from(record.charMemory as Uint8Array), `frame ${frame} record ${i}`).toEqual(wanted[i]);
      });
      // Until frame 10 nothing is kept, and both sides fall back to empty lists.
      expect(Array.from((kept?.state.charMemory as Uint8Array | undefined) ?? []), `frame ${frame}`).toEqual(
        kept?.bytes ?? [],
      );
    }
    // The restored document's bytes are never refilled.
    expect(outside.every((b) => b === 0x5a)).toBe(true);
    // Eight records, the kept one and the one from outside hold every copy there is, and one spare.
    expect(copies).toBeLessThanOrEqual(11);
  });
});
