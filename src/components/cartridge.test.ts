import { describe, expect, it } from "vitest";
import { MapperMirror } from "../mappers/mapper";
import { Cartridge } from "./cartridge";

/** A raw image: the 16 header bytes given, then `body` bytes counting up from 0 (so offsets show). */
function image(header: number[], body = 0): Uint8Array {
  const bytes = new Uint8Array(16 + body);
  bytes.set(header);
  for (let i = 0; i < body; i++) bytes[16 + i] = i & 0xff;
  return bytes;
}

const NES = [0x4e, 0x45, 0x53, 0x1a];

describe("loading", () => {
  it("leaves a file shorter than a header invalid without throwing", () => {
    expect(Cartridge.fromBytes(new Uint8Array(15)).isValid).toBe(false);
  });

  it("loads a bare 16-byte header as NROM with zero PRG and 8 KB of CHR RAM", () => {
    const cart = Cartridge.fromBytes(image([...NES, 1, 0, 0, 0]));
    expect(cart.isValid).toBe(true);
    expect(cart.mapperId).toBe(0);
    expect(cart._programMemory.length).toBe(16384);
    expect(cart._programMemory.every((b) => b === 0)).toBe(true);
    expect(cart._charMemory.length).toBe(8192);
  });

  it("reads PRG after the trainer when flags 6 bit 2 is set", () => {
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0x00, 0], 16384 + 512)).cpuRead(0x8000)).toBe(0);
    const trained = Cartridge.fromBytes(image([...NES, 1, 0, 0x04, 0], 16384 + 512));
    expect(trained.cpuRead(0x8000)).toBe(512 & 0xff);
    expect(trained.cpuRead(0x8001)).toBe(513 & 0xff);
  });

  it("takes the mapper number from flags 6 and 7 and names an unsupported one", () => {
    expect(() => Cartridge.fromBytes(image([...NES, 1, 0, 0x41, 0x40]))).toThrow("Unsupported mapper ID: 68");
    // iNES: byte 8 never reaches the mapper number.
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0, 0, 0x0f])).mapperId).toBe(0);
  });

  it("takes the header's mirroring, and a board's own answer over it", () => {
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0x01, 0])).mirror()).toBe(MapperMirror.vertical);
    expect(Cartridge.fromBytes(image([...NES, 1, 0, 0x00, 0])).mirror()).toBe(MapperMirror.horizontal);
    // AxROM picks a single screen itself.
    expect(Cartridge.fromBytes(image([...NES, 2, 0, 0x71, 0])).mirror()).toBe(MapperMirror.oneScreenLow);
  });

  it("leaves a region the file is too short for all zero and still loads", () => {
    const cart = Cartridge.fromBytes(image([...NES, 2, 1, 0, 0], 16384));
    expect(cart.isValid).toBe(true);
    expect(cart._programMemory.every((b) => b === 0)).toBe(true);
  });
});

describe("NES 2.0 sizes", () => {
  const nes2 = (b4: number, b5: number, b8: number, b9: number) => image([...NES, b4, b5, 0, 0x08, b8, b9]);

  it.each([
    // [byte 4, byte 5, byte 8, byte 9, PRG units, CHR units]
    [2, 1, 0x00, 0x00, 2, 1],
    [0, 0, 0x00, 0x01, 256, 0], // byte 9 low nibble: PRG bits 8-11
    [1, 0, 0x00, 0x10, 1, 256], // byte 9 high nibble: CHR bits 8-11
    [2, 1, 0x10, 0x00, 2, 1], // a submapper in byte 8 changes no size
    [(14 << 2) | 0, 1, 0x00, 0x0f, 1, 1], // exponent form: 2^14 × 1 bytes of PRG
    [(15 << 2) | 1, (13 << 2) | 1, 0x00, 0xff, 6, 3], // 2^15 × 3 PRG, 2^13 × 3 CHR
  ])("bytes 4/5/8/9 = %i/%i/%i/%i give %i PRG and %i CHR units", (b4, b5, b8, b9, prg, chr) => {
    const cart = Cartridge.fromBytes(nes2(b4, b5, b8, b9));
    expect(cart.header.fileType).toBe(2);
    expect(cart.programBankCount).toBe(prg);
    expect(cart.charBankCount).toBe(chr);
    expect(cart._programMemory.length).toBe(prg * 16384);
  });

  it("takes mapper bits 8-11 from byte 8's low nibble", () => {
    expect(() => Cartridge.fromBytes(nes2(1, 1, 0x01, 0))).toThrow("Unsupported mapper ID: 256");
    expect(Cartridge.fromBytes(nes2(1, 1, 0x30, 0)).header.submapper).toBe(3);
  });
});

describe("NROM through the cartridge", () => {
  it("mirrors one PRG unit at 0xC000 and keeps CPU writes until the image is loaded again", () => {
    const file = image([...NES, 1, 1, 0, 0], 16384 + 8192);
    const cart = Cartridge.fromBytes(file);
    expect(cart.cpuRead(0xc123)).toBe(cart.cpuRead(0x8123));
    expect(cart.cpuWrite(0xc123, 0x55, 0)).toBe(true);
    expect([cart.cpuRead(0x8123), cart.cpuRead(0xc123)]).toEqual([0x55, 0x55]);
    expect(Cartridge.fromBytes(file).cpuRead(0x8123)).toBe(0x23);
    expect(cart.cpuWrite(0x6000, 0x12, 0)).toBe(true); // 8 KB of work RAM, as common images expect
    expect([cart.cpuRead(0x6000), cart.workRam()?.length]).toEqual([0x12, 0x2000]);
    const two = Cartridge.fromBytes(image([...NES, 2, 1, 0, 0], 32768 + 8192));
    two._programMemory[0x4123] = 0x77;
    expect([two.cpuRead(0x8123), two.cpuRead(0xc123)]).toEqual([0x23, 0x77]);
  });

  it("writes CHR RAM and declines writes to CHR ROM", () => {
    const ram = Cartridge.fromBytes(image([...NES, 1, 0, 0, 0], 16384));
    expect(ram.ppuWrite(0x1234, 0x99)).toBe(true);
    expect(ram.ppuRead(0x1234)).toBe(0x99);
    const rom = Cartridge.fromBytes(image([...NES, 1, 1, 0, 0], 16384 + 8192));
    expect(rom.ppuWrite(0x1234, 0x99)).toBe(false);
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
    // A document from before work RAM was kept has no "workRam": the RAM starts cleared.
    other.restoreMapperState({ charMemory: state.charMemory });
    expect(other.cpuRead(0x7000)).toBe(0);
    expect(() => other.restoreMapperState({ charMemory: new Array(8193).fill(0) })).toThrow();
  });

  it("has no work RAM where a NES 2.0 header says so, and reads the battery bit", () => {
    const none = Cartridge.fromBytes(image([...NES, 1, 1, 0, 0x08, 0, 0, 0], 16384 + 8192));
    expect([none.workRam(), none.hasBattery, none.cpuRead(0x6000)]).toEqual([null, false, -1]);
    const battery = Cartridge.fromBytes(image([...NES, 1, 1, 0x02, 0], 16384 + 8192));
    expect([battery.hasBattery, battery.workRam()?.length]).toEqual([true, 0x2000]);
  });
});
