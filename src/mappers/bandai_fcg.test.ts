/*
 * Checks the Bandai boards (mappers 16, 153 and 159) by writing their registers and reading back
 * bank maps, mirroring, work RAM and the IRQ countdown. The EEPROM tests go through a small bus
 * master that turns bytes into clock and data levels on one register, then compare what the chip
 * sends back with its memory as seen through workRam. Order matters there: a byte means something
 * only after a start, and written data is stored only at the stop. Two tests also carry saved
 * state across a reset.
 */
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import type { Cartridge } from "../components/cartridge";
import { MapperMirror } from "./mapper";

/**
 * The position in this list is the value written to register 9.
 */
const MIRRORS = [
  MapperMirror.vertical,
  MapperMirror.horizontal,
  MapperMirror.oneScreenLow,
  MapperMirror.oneScreenHigh,
];

describe("Bandai FCG / LZ93D50 banking", () => {
  it.each([
    ["16.4 (FCG) at $6000", 16, 4, 0x6000],
    ["16.5 (LZ93D50) at $8000", 16, 5, 0x8000],
    ["16.0 at $6000", 16, 0, 0x6000],
    ["16.0 at $8000", 16, 0, 0xc000],
    ["159 at $8000", 159, 0, 0xb000],
  ])("%s: eight 1 KB CHR banks, 16 KB of PRG and the mirroring", (_name, mapper, submapper, base) => {
    // 256 KB of PRG is 32 banks of 8 KB, so the fixed upper half shows 30 and 31. With 256 CHR
    // banks of 1 KB, even 0xff is a real bank.
    const cart = taggedCartridge({ mapper, nes2: submapper !== 0, submapper, prgKb: 256, chrKb: 256 });
    expect(prgMap8k(cart)).toEqual([0, 1, 30, 31]);
    [0x10, 0x21, 0x32, 0x43, 0x54, 0x65, 0x76, 0xff].forEach((v, i) => {
      poke(cart, base + i, v);
    });
    // 0x16 keeps its low four bits, 6, and 16 KB bank 6 is 8 KB banks 12 and 13.
    poke(cart, base + 8, 0x16); // four bits
    expect(chrMap1k(cart)).toEqual([0x10, 0x21, 0x32, 0x43, 0x54, 0x65, 0x76, 0xff]);
    expect(prgMap8k(cart)).toEqual([12, 13, 30, 31]);
    MIRRORS.forEach((m, v) => {
      poke(cart, base + 0x19, v); // the registers repeat every 16 bytes
      expect(cart.mirror()).toBe(m);
    });
  });

  it("decodes only its own range on submappers 4 and 5", () => {
    const fcg = taggedCartridge({ mapper: 16, nes2: true, submapper: 4, prgKb: 256, chrKb: 256 });
    // Had this write been decoded, the first window would show bank 6 instead of 0.
    poke(fcg, 0x8008, 3);
    expect(prgMap8k(fcg)[0]).toBe(0);
    const lz = taggedCartridge({ mapper: 16, nes2: true, submapper: 5, prgKb: 256, chrKb: 256 });
    poke(lz, 0x6008, 3);
    expect(prgMap8k(lz)[0]).toBe(0);
  });

  it("153 switches the 256 KB half through bit 0 of the first CHR registers and enables RAM via $800D", () => {
    const cart = taggedCartridge({
      mapper: 153,
      nes2: true,
      battery: true,
      prgRamShift: 0x70,
      prgKb: 512,
      chrKb: 0,
    });
    poke(cart, 0x8008, 0x03);
    expect(prgMap8k(cart)).toEqual([6, 7, 30, 31]);
    // Selecting the upper 256 KB adds 32 to each 8 KB bank, the fixed pair included: 6 becomes 38
    // and 30 becomes 62. All four registers get the same bit, so they agree on the half.
    for (let r = 0; r < 4; r++) poke(cart, 0x8000 + r, 1);
    expect(prgMap8k(cart)).toEqual([38, 39, 62, 63]);
    // CHR RAM, unbanked.
    cart.ppuWrite(0x1400, 0x3c);
    expect(cart.ppuRead(0x1400)).toBe(0x3c);
    poke(cart, 0x6000, 0x55);
    expect(cart.cpuRead(0x6000)).toBe(0);
    poke(cart, 0x800d, 0x20);
    poke(cart, 0x6000, 0x55);
    expect(cart.cpuRead(0x6000)).toBe(0x55);
    // The high digit of prgRamShift sizes the battery-backed memory as 64 << 7, which is 0x2000
    // bytes.
    expect(cart.workRam()?.length).toBe(0x2000);
    expect(cart.workRam()?.[0]).toBe(0x55);
  });
});

/**
 * Drives the EEPROM through $800D as the games do: bit 5 SCL, bit 6 SDA, bit 7 releases SDA; bit 4 of
 * $6000 reads the chip's SDA.
 */
class Master {
  constructor(private readonly cart: Cartridge) {}
  private lines(scl: number, sda: number, release = false): void {
    poke(this.cart, 0x800d, (release ? 0x80 : 0) | (sda << 6) | (scl << 5));
  }
  private sda(): number {
    return (this.cart.cpuRead(0x6000) >> 4) & 1;
  }
  /**
   * SDA falling while SCL is high is the start condition. The clock goes low first so that raising
   * SDA beforehand cannot pass for a stop; this also makes a repeated start work in mid-transfer.
   */
  start(): void {
    this.lines(0, 1);
    this.lines(1, 1);
    this.lines(1, 0);
    this.lines(0, 0);
  }
  /**
   * SDA rises while SCL is high, the stop condition.
   */
  stop(): void {
    this.lines(0, 0);
    this.lines(1, 0);
    this.lines(1, 1);
  }
  /** Sends 8 bits, most significant first; true when the chip acknowledges. */
  send(byte: number): boolean {
    for (let i = 7; i >= 0; i--) {
      const bit = (byte >> i) & 1;
      // Data changes only while the clock is low; a change during the high phase would read as a
      // start or stop.
      this.lines(0, bit);
      this.lines(1, bit);
      this.lines(0, bit);
    }
    // The ninth clock belongs to the chip: with SDA released, it pulls the line low to
    // acknowledge, and the level is sampled while SCL is high.
    this.lines(0, 1, true);
    this.lines(1, 1, true);
    const ack = this.sda() === 0;
    this.lines(0, 1, true);
    return ack;
  }
  /** Reads 8 bits, then acknowledges (more to come) or not. */
  receive(ack: boolean): number {
    let byte = 0;
    for (let i = 0; i < 8; i++) {
      this.lines(0, 1, true);
      this.lines(1, 1, true);
      byte = (byte << 1) | this.sda();
    }
    // Ends the eighth clock before SDA is driven again. A low level then asks for another byte, a
    // high one ends the read.
    this.lines(0, 1, true);
    const bit = ack ? 0 : 1;
    this.lines(0, bit);
    this.lines(1, bit);
    this.lines(0, bit);
    return byte;
  }
}

/**
 * A high digit of 2 gives 64 << 2 = 256 bytes; the 24C01 below has 1, for 128.
 */
const with24c02 = () =>
  taggedCartridge({ mapper: 16, nes2: true, submapper: 5, prgRamShift: 0x20, prgKb: 256, chrKb: 256 });
const with24c01 = () =>
  taggedCartridge({ mapper: 159, nes2: true, prgRamShift: 0x10, prgKb: 256, chrKb: 256 });

describe("serial EEPROMs", () => {
  it("24C02: page write, random read, sequential and current-address reads", () => {
    const cart = with24c02();
    const m = new Master(cart);
    m.start();
    // Device address for writing, memory address $3E, then three data bytes, sent in array order.
    expect([m.send(0xa0), m.send(0x3e), m.send(0x11), m.send(0x22), m.send(0x33)]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // Not stored until the stop.
    expect(cart.workRam()?.[0x3e]).toBe(0);
    m.stop();
    const mem = cart.workRam();
    expect(mem?.length).toBe(256);
    // The address wraps within the 8-byte page: $3E, $3F, then $38.
    expect([mem?.[0x3e], mem?.[0x3f], mem?.[0x38], mem?.[0x40]]).toEqual([0x11, 0x22, 0x33, 0]);
    m.start();
    m.send(0xa0);
    m.send(0x3e);
    // A start with no stop before it keeps the address just loaded and lets 0xa1 switch to reading
    // without storing anything.
    m.start();
    expect(m.send(0xa1)).toBe(true);
    expect([m.receive(true), m.receive(false)]).toEqual([0x11, 0x22]);
    m.stop();
    // Current address: past the last byte read.
    m.start();
    m.send(0xa1);
    // The two reads moved the address on to $40, which was never written. Reads do not wrap within
    // the page as writes do, or this would give 0x33.
    expect(m.receive(false)).toBe(0);
    m.stop();
  });

  it("24C02 ignores other device addresses, and a write broken off by a start is not stored", () => {
    const cart = with24c02();
    const m = new Master(cart);
    m.start();
    expect(m.send(0xa2)).toBe(false);
    m.stop();
    m.start();
    m.send(0xa0);
    m.send(0x10);
    m.send(0x99);
    // The start drops the pending 0x99, so the stop after it has nothing to store.
    m.start();
    m.stop();
    expect(cart.workRam()?.[0x10]).toBe(0);
  });

  it("24C01: 7-bit address and R/W in one byte, 4-byte pages, reads that run on", () => {
    const cart = with24c01();
    const m = new Master(cart);
    m.start();
    expect(m.send((0x45 << 1) | 0)).toBe(true);
    // Writing begins at $45: 1, 2 and 3 fill $45 to $47, then the address wraps to $44 for the 4.
    for (const b of [1, 2, 3, 4]) m.send(b);
    m.stop();
    const mem = cart.workRam();
    expect(mem?.length).toBe(128);
    expect(Array.from(mem?.subarray(0x44, 0x48) ?? [])).toEqual([4, 1, 2, 3]);
    m.start();
    m.send((0x44 << 1) | 1);
    expect([m.receive(true), m.receive(true), m.receive(true), m.receive(false)]).toEqual([4, 1, 2, 3]);
    m.stop();
  });

  it("keeps its bus state and memory through a stored document, mid-transfer", () => {
    const cart = with24c02();
    const m = new Master(cart);
    m.start();
    m.send(0xa0);
    m.send(0x05);
    m.send(0x77);
    m.stop();
    m.start();
    m.send(0xa0);
    m.send(0x05);
    m.start();
    m.send(0xa1);
    // Saved after the read command was acknowledged but before any data bit was clocked out.
    const saved = throughJson(cart.saveMapperState());
    // With memory cleared and the board reset, 0x77 can come back only from the saved state. No
    // new start is sent, so the chip has to carry on where it was.
    cart.workRam()?.fill(0);
    cart.reset();
    cart.checkMapperState(saved);
    cart.restoreMapperState(saved);
    expect(m.receive(false)).toBe(0x77);
  });

  it.each([
    ["16 with a battery and no NVRAM size", { mapper: 16, battery: true }, 256],
    ["16 without one", { mapper: 16 }, -1],
  ])("%s: EEPROM present as battery data", (_name, header, bytes) => {
    const cart = taggedCartridge({ ...header, prgKb: 256, chrKb: 256 });
    const ram = cart.workRam();
    // -1 marks a board without the EEPROM; other work RAM may exist, just not 256 bytes of it.
    if (bytes < 0) expect(ram?.length).not.toBe(256);
    else expect(ram?.length).toBe(bytes);
  });
});

describe("Bandai IRQ state", () => {
  it("restores counter, latch and enable through a stored document", () => {
    const cart = taggedCartridge({ mapper: 16, nes2: true, submapper: 5, prgKb: 256, chrKb: 256 });
    poke(cart, 0x800b, 0x00);
    poke(cart, 0x800c, 0x10);
    // Copies the latch, 0x1000 from $800B (low) and $800C (high), into the counter and enables
    // counting.
    poke(cart, 0x800a, 1);
    poke(cart, 0x800b, 0x20); // a new latch, not yet copied
    cart.mapper.cpuClockTo(0x100);
    const saved = throughJson(cart.saveMapperState());
    cart.reset();
    cart.restoreMapperState(saved);
    // The later latch write must not disturb the running count, so 0xf00 cycles remain.
    expect(cart.mapper.cyclesUntilIrq()).toBe(0x1000 - 0x100);
    poke(cart, 0x800a, 1);
    // Enabling again loads the restored latch, now 0x1020, which shows that latch and counter are
    // saved separately.
    expect(cart.mapper.cyclesUntilIrq()).toBe(0x1020);
  });
});
