/*
 * Drives cartridges through their CPU and PPU ports and checks what comes back, first for the
 * Namco 163's banking and memories, then its sound, then the related 175 and 340. The sound tests
 * load chip RAM through the $F800 address and $4800 data ports, then move the board's own clock on
 * and read its output. Tests of mixing and timing run a whole machine instead, because they
 * compare the result with the APU or with a machine clocked every cycle. State tests save, disturb
 * the board, restore and compare the same readings.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { chrMap1k, poke, prgMap8k, taggedCartridge } from "../../test/support/board_probe";
import { throughJson } from "../../test/support/fixture_cartridge";
import { APU_PULSE_WRITES, mixedSwing, writesProgram } from "../../test/support/sound_level_probe";
import { assemble } from "../assembler/asm";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { AudioDebugViewController } from "../controllers/audio_debug_view_controller";
import { MapperMirror } from "./mapper";
import { N163_SLOT_CYCLES, type Namco163 } from "./namco163";
import { isNamco175 } from "./namco175";

const CPU_HZ = 1789773;

/**
 * 256 KB of CHR gives 256 banks of 1 KB, so any byte written to a bank register names a distinct
 * bank and nothing wraps. `extra` is spread last and can override the defaults.
 */
const n163 = (extra: { nes2?: boolean; submapper?: number; prgRamShift?: number; battery?: boolean } = {}) =>
  taggedCartridge({ mapper: 19, prgKb: 256, chrKb: 256, ...extra });

describe("Namco 163 banking", () => {
  it("switches three 8 KB PRG banks below the fixed last one and eight 1 KB pattern banks", () => {
    const cart = n163();
    // 256 KB of PRG is 32 banks of 8 KB, so the fixed window shows bank 31.
    expect(prgMap8k(cart)).toEqual([0, 0, 0, 31]);
    poke(cart, 0xe000, 0x45); // bit 6 is the sound switch, not a bank bit
    poke(cart, 0xe800, 0x0a);
    // 0x3f is 63, and 63 mod 32 is 31, the same bank as the fixed window.
    poke(cart, 0xf000, 0x3f); // wraps over 32 banks
    expect(prgMap8k(cart)).toEqual([5, 10, 31, 31]);
    // The registers lie 0x800 apart, one per 1 KB window. 0xdf is the highest value that still
    // means ROM; 0xff in the last window crosses into nametable memory.
    [0x10, 0x21, 0x32, 0x43, 0x54, 0x65, 0xdf, 0xff].forEach((v, i) => {
      poke(cart, 0x8000 + i * 0x800, v);
    });
    // $E0-$FF pick a console nametable as pattern memory unless $E800 keeps that half in ROM.
    const map = chrMap1k(cart);
    // The eighth window is left out because it now reads nametable RAM, which carries no bank tag.
    expect(map.slice(0, 7)).toEqual([0x10, 0x21, 0x32, 0x43, 0x54, 0x65, 0xdf]);
    cart.ppuWrite(0x1c00, 0x12);
    cart.ppuWrite(0x1c01, 0x34);
    expect(cart.ppuRead(0x1c00)).toBe(0x12);
    // Bit 7 turns window 7 back to ROM page 0xff, while the low bits keep PRG bank 10 selected.
    poke(cart, 0xe800, 0x80 | 0x0a);
    expect(chrMap1k(cart)[7]).toBe(0xff);
    // The ROM page ignores the write; the nametable behind keeps it.
    cart.ppuWrite(0x1c00, 0x77);
    // With bit 7 clear the nametable shows again. Reading 0x12 rather than 0x77 proves that the
    // write made over ROM was dropped.
    poke(cart, 0xe800, 0x0a);
    expect(cart.ppuRead(0x1c00)).toBe(0x12);
  });

  it("maps each nametable to either console page or a read-only CHR ROM page", () => {
    const cart = n163();
    // Power-on: the two console pages in vertical order.
    cart.ppuWrite(0x2000, 0xaa);
    cart.ppuWrite(0x2400, 0xbb);
    expect([cart.ppuRead(0x2800), cart.ppuRead(0x2c00)]).toEqual([0xaa, 0xbb]);
    // An order no fixed mirroring has: page 1, 0, 0, 1.
    [0xe1, 0xe0, 0xfe, 0xff].forEach((v, q) => {
      // One register per nametable at $C000, $C800, $D000 and $D800. From $E0 up, bit 0 picks the
      // page: 0xe1 reads page 1 (0xbb), 0xfe reads page 0 (0xaa).
      poke(cart, 0xc000 + q * 0x800, v);
    });
    expect([0x2000, 0x2400, 0x2800, 0x2c00].map((a) => cart.ppuRead(a))).toEqual([0xbb, 0xaa, 0xaa, 0xbb]);
    // 0x42 is below $E0, so nametable 0 becomes CHR ROM page 0x42, whose first byte is its tag.
    poke(cart, 0xc000, 0x42);
    expect([cart.ppuRead(0x2000), cart.ppuRead(0x2001)]).toEqual([0x42, 0]);
    cart.ppuWrite(0x2000, 0x99);
    expect(cart.ppuRead(0x2000)).toBe(0x42);
    expect(cart.ppuRead(0x3400)).toBe(0xaa); // $3000-$3EFF mirror the nametables
    expect(cart.mirror()).toBe(MapperMirror.horizontal); // the header's, unused by the board
  });

  it("protects work RAM by 2 KB windows behind the $40 key", () => {
    const cart = n163();
    // Under protection the clearing write is dropped too, so a 0x5a left by an earlier call would
    // read back as a success. Each case that expects false therefore needs a byte not yet written,
    // even inside the same 2 KB window.
    const tryWrite = (protect: number, address: number) => {
      poke(cart, 0xf800, protect);
      poke(cart, address, 0);
      poke(cart, address, 0x5a);
      return cart.cpuRead(address) === 0x5a;
    };
    expect(tryWrite(0x40, 0x6000)).toBe(true);
    // Without 4 in the high nibble the RAM is locked, although no window bit is set.
    expect(tryWrite(0x00, 0x6100)).toBe(false);
    // Bit 0 locks $6000-$67FF; the same value leaves $6800 in the next window writable.
    expect(tryWrite(0x41, 0x6200)).toBe(false);
    expect(tryWrite(0x41, 0x6800)).toBe(true);
    // Bit 3 locks $7800-$7FFF. 0x47 below locks the three lower windows and frees this one.
    expect(tryWrite(0x48, 0x7800)).toBe(false);
    expect(tryWrite(0x47, 0x7800)).toBe(true);
  });

  it("reads and writes the chip RAM through $4800 with an address that stops at $7F", () => {
    const cart = n163();
    // Bit 7 makes the address step after each access. The 1 goes to $7E, the 2 to $7F, and the 3
    // overwrites the 2 because the address stays there instead of wrapping to 0.
    poke(cart, 0xf800, 0x80 | 0x7e);
    poke(cart, 0x4800, 1);
    poke(cart, 0x4800, 2);
    poke(cart, 0x4800, 3);
    // With bit 7 clear the address holds still, so both reads return the byte at $7E; $4FFF
    // reaches the same port as $4800.
    poke(cart, 0xf800, 0x7e);
    expect([cart.cpuRead(0x4800), cart.cpuRead(0x4fff)]).toEqual([1, 1]);
    poke(cart, 0xf800, 0x7f);
    expect(cart.cpuRead(0x4800)).toBe(3);
  });

  it.each([
    // iNES: 8 KB of work RAM is taken to be there, then the chip RAM.
    [{}, 0x2000 + 128],
    // NES 2.0 with a battery and no work RAM: the chip RAM alone holds the save.
    [{ nes2: true, battery: true }, 128],
    [{ nes2: true, battery: true, prgRamShift: 0x70 }, 0x2000 + 128],
  ])("keeps work RAM and chip RAM as its battery data (%o)", (header, bytes) => {
    // In the last case the high nibble of the RAM shift is 7, which gives 64 << 7 = 8192 bytes of
    // battery RAM.
    const cart = n163(header);
    // Taken before the writes below, so the test also requires this array to be the live memory
    // and not a snapshot.
    const save = cart.workRam();
    expect(save?.length).toBe(bytes);
    // 0x40 does two jobs: it sets the chip RAM address and is the key that unlocks work RAM for
    // the $6000 write.
    poke(cart, 0xf800, 0x40);
    poke(cart, 0x4800, 0x77);
    // The chip RAM is the last 128 bytes of the battery data, so address 0x40 is at 0x2040 with
    // work RAM and at 0x40 without.
    expect(save?.[bytes - 128 + 0x40]).toBe(0x77);
    poke(cart, 0x6000, 0x66);
    expect(cart.cpuRead(0x6000)).toBe(bytes > 128 ? 0x66 : 0);
  });

  it("restores banks, nametables, counter, sound state and memories through a stored document", () => {
    const cart = n163();
    poke(cart, 0xe000, 0x03);
    poke(cart, 0x8800, 0x12);
    // Puts nametable 1 on console page 0, so the byte written at $2000 below is what `look` reads
    // at $2400.
    poke(cart, 0xc800, 0xe0);
    poke(cart, 0x5000, 0x10);
    poke(cart, 0x5800, 0x81);
    poke(cart, 0xf800, 0x40);
    poke(cart, 0x4800, 0x3c);
    poke(cart, 0x6123, 0x9d);
    cart.ppuWrite(0x2000, 0x44);
    // Lets the board run before saving, so the counter is stored after time has passed and not
    // merely as written.
    cart.mapper.cpuClockTo(100);
    const saved = throughJson(cart.saveMapperState());
    const look = () => ({
      prg: prgMap8k(cart),
      chr: chrMap1k(cart),
      nt: cart.ppuRead(0x2400),
      ram: cart.cpuRead(0x6123),
      counter: [cart.cpuRead(0x5000), cart.cpuRead(0x5800)],
      chip: cart.workRam()?.[0x2000],
    });
    const before = look();
    cart.reset();
    cart.ppuWrite(0x2400, 0);
    cart.checkMapperState(saved);
    cart.restoreMapperState(saved);
    expect(look()).toEqual(before);
  });
});

/** Plays channel 8 alone: a 16-sample square (8 low, 8 high) at frequency value `freq`, volume 15. */
function squareChannel(cart: Cartridge, freq: number, channels = 1): void {
  poke(cart, 0xe000, 0x00);
  poke(cart, 0xf800, 0x80);
  // Each byte holds two 4-bit samples, so these eight bytes make the 16-sample wave at chip RAM
  // address 0.
  for (const b of [0x00, 0x00, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff]) poke(cart, 0x4800, b);
  // Every channel gets the same registers; only the count in $7F decides which play.
  for (let ch = 0; ch < 8; ch++) {
    poke(cart, 0xf800, 0x80 | (0x40 + ch * 8));
    // Frequency and phase bytes alternate, then come the wave address and the volume. 0xf0 sets
    // the length, 256 - 0xf0 = 16 samples, and shares its byte with the top two frequency bits.
    // `freq` must stay below 0x40000, or it would spill into the length.
    for (const b of [freq & 0xff, 0, (freq >> 8) & 0xff, 0, 0xf0 | (freq >> 16), 0, 0, 0x0f]) {
      poke(cart, 0x4800, b);
    }
  }
  // This has to follow the loop, which itself leaves a count of one channel in $7F. Bits 4-6 hold
  // the count less one: eight channels give 0x7f, one gives 0x0f.
  poke(cart, 0xf800, 0x7f);
  poke(cart, 0x4800, ((channels - 1) << 4) | 0x0f);
}

/** Upward zero crossings of the output over `cycles`, sampled every slot. */
function risingEdges(cart: Cartridge, cycles: number): number {
  const board = cart.mapper;
  let last = board.audioOutput();
  let edges = 0;
  for (let c = 0; c < cycles; c += N163_SLOT_CYCLES) {
    board.cpuClockTo(board.cycleNow + N163_SLOT_CYCLES);
    const v = board.audioOutput();
    // The wave swings to both sides of zero, so each period gives one upward crossing. A previous
    // value of exactly 0 counts as low.
    if (v > 0 && last <= 0) edges++;
    last = v;
  }
  return edges;
}

describe("Namco 163 sound", () => {
  it.each([1, 2, 4, 8])("plays at CPU * F / (15 * 65536 * length * %i channels)", (channels) => {
    const cart = n163();
    const freq = 0x8000;
    squareChannel(cart, freq, channels);
    const seconds = 0.25;
    // One channel gives about 3729 Hz and eight about 466 Hz, since the channels take turns and
    // each is served less often.
    const expected = (CPU_HZ * freq) / (15 * 65536 * 16 * channels);
    const measured = risingEdges(cart, CPU_HZ * seconds) / seconds;
    // One edge more or less in a quarter of a second shifts the result by 4 Hz, hence the fixed
    // part of the tolerance.
    expect(Math.abs(measured - expected)).toBeLessThan(expected * 0.02 + 4);
  });

  it("outputs (sample - 8) * volume for the wave, and nothing with the sound switched off", () => {
    const cart = n163();
    squareChannel(cart, 0x10000);
    const board = cart.mapper as Namco163;
    const seen = new Set<number>();
    // At 0x10000 the phase moves one whole sample per update, so 64 slots play the 16-sample wave
    // four times.
    for (let i = 0; i < 64; i++) {
      board.cpuClockTo(board.cycleNow + N163_SLOT_CYCLES);
      seen.add(Math.round(board.audioOutput() / board.audioGain));
    }
    // (0 - 8) × 15 = -120 and (15 - 8) × 15 = 105.
    expect([...seen].sort((a, b) => a - b)).toEqual([-120, 105]);
    poke(cart, 0xe000, 0x40);
    board.cpuClockTo(board.cycleNow + 1000);
    expect(board.audioOutput()).toBe(0);
  });

  it("sounds as loud with eight channels on the same tone as with one", () => {
    const one = n163();
    squareChannel(one, 0x4000, 1);
    const eight = n163();
    // Each of eight channels is updated an eighth as often, so the frequency value is eight times
    // higher to keep the same tone.
    squareChannel(eight, 0x4000 * 8, 8);
    const swing = (cart: Cartridge) => {
      let lo = 0;
      let hi = 0;
      // 4000 steps of 7 cycles cover 28000 cycles, about 29 periods of this 960-cycle tone, enough
      // to meet both extremes.
      for (let i = 0; i < 4000; i++) {
        cart.mapper.cpuClockTo(cart.mapper.cycleNow + 7);
        const v = cart.mapper.audioOutput();
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
      return hi - lo;
    };
    expect(swing(eight)).toBeCloseTo(swing(one), 6);
  });

  it.each([
    [0, 12],
    [3, 12],
    [4, 16.5],
    [5, 18.75],
  ])("sits at the level of submapper %i (%f dB over a full APU pulse)", (submapper, db) => {
    const cart = n163({ nes2: true, submapper });
    const board = cart.mapper as Namco163;
    // 225 is the swing of a full-volume wave, from -120 to 105. At 12 dB it must come to about
    // 3.98 pulse units, at 18.75 dB to about 8.66.
    expect(board.audioGain * 225).toBeCloseTo(10 ** (db / 20), 6);
  });

  it("is silent on submappers 1 and 2", () => {
    for (const submapper of [1, 2]) {
      const cart = n163({ nes2: true, submapper });
      squareChannel(cart, 0x8000);
      cart.mapper.cpuClockTo(5000);
      expect(cart.mapper.audioOutput()).toBe(0);
    }
  });

  it("plays one full-volume channel 12 dB over an APU pulse in the console's mix", () => {
    // Both programs use the same board and sizes, so the sound writes alone make the difference.
    const shape = { mapper: 19, prgKb: 128, chrKb: 128 };
    const pulse = mixedSwing(writesProgram(APU_PULSE_WRITES, shape));
    const wave: [number, number][] = [
      [0xe000, 0x00],
      [0xf800, 0x80],
      ...[0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff].map((b): [number, number] => [0x4800, b]),
      [0xf800, 0x80 | 0x78],
      // F = 3867 plays the 16-sample wave near 440 Hz.
      ...[0x1b, 0, 0x0f, 0, 0xf0, 0, 0, 0x0f].map((b): [number, number] => [0x4800, b]),
    ];
    const chip = mixedSwing(writesProgram(wave, shape));
    // Zero decimal places accepts an error of less than 0.5 dB.
    expect(20 * Math.log10(chip / pulse)).toBeCloseTo(12, 0);
  });
});

describe("Namco 175 / 340", () => {
  it("tells the two chips apart by submapper, then by RAM or battery", () => {
    const base = {
      prgRamBytes: -1,
      prgNvramBytes: -1,
      chrRamBytes: -1,
      verticalMirroring: false,
      fourScreen: false,
    };
    // The battery flags here contradict the submapper on purpose: submappers 1 and 2 must decide
    // by themselves, and the battery counts at submapper 0.
    expect(isNamco175({ ...base, submapper: 1, battery: false })).toBe(true);
    expect(isNamco175({ ...base, submapper: 2, battery: true })).toBe(false);
    expect(isNamco175({ ...base, submapper: 0, battery: true })).toBe(true);
    expect(isNamco175({ ...base, submapper: 0, battery: false })).toBe(false);
  });

  it("banks PRG and CHR like the 163 and ignores its nametable registers", () => {
    const cart = taggedCartridge({ mapper: 210, prgKb: 256, chrKb: 256 });
    poke(cart, 0xe000, 0x05);
    poke(cart, 0xe800, 0x06);
    poke(cart, 0xf000, 0x07);
    // 0xf0, 0xe1 and 0xff would select nametables on the 163; here they must remain plain ROM
    // banks.
    [0xf0, 0xe1, 0x02, 0x03, 0x04, 0x05, 0x06, 0xff].forEach((v, i) => {
      poke(cart, 0x8000 + i * 0x800, v);
    });
    expect(prgMap8k(cart)).toEqual([5, 6, 7, 31]);
    expect(chrMap1k(cart)).toEqual([0xf0, 0xe1, 2, 3, 4, 5, 6, 0xff]);
    poke(cart, 0xc800, 0x00);
    cart.ppuWrite(0x2000, 0x12);
    expect(cart.ppuRead(0x2000)).toBe(-1); // the console's own nametables answer
  });

  it.each([
    [0x00, MapperMirror.oneScreenLow],
    [0x40, MapperMirror.vertical],
    [0x80, MapperMirror.oneScreenHigh],
    [0xc0, MapperMirror.horizontal],
  ])("340 takes mirroring from $E000 bits 6-7 (%i)", (bits, mirror) => {
    const cart = taggedCartridge({ mapper: 210, nes2: true, submapper: 2, prgKb: 128, chrKb: 128 });
    // One register holds both fields: 0xc0 | 1 selects horizontal mirroring and PRG bank 1
    // together.
    poke(cart, 0xe000, bits | 1);
    expect(cart.mirror()).toBe(mirror);
    expect(prgMap8k(cart)[0]).toBe(1);
  });

  it.each([
    // Family Circuit '91: 2 KB mirrored through $6000-$7FFF.
    [0x05, 0x800],
    [0x07, 0x2000],
  ])("175 enables its work RAM through $C000, mirrored when smaller (shift %i)", (shift, size) => {
    // The shift goes in the high nibble, for battery RAM: 64 << 5 = 0x800 bytes and 64 << 7 =
    // 0x2000.
    const cart = taggedCartridge({
      mapper: 210,
      nes2: true,
      submapper: 1,
      prgRamShift: shift << 4,
      prgKb: 128,
      chrKb: 128,
      mirroring: "vertical",
    });
    poke(cart, 0x6000, 0x11);
    expect(cart.cpuRead(0x6000)).toBe(0); // disabled
    poke(cart, 0xc000, 1);
    poke(cart, 0x6000, 0x11);
    poke(cart, 0x6001, 0x22);
    // $7801 is offset 0x1801. In 2 KB that wraps to byte 1 and reads 0x22; in 8 KB it is a
    // separate byte, still 0.
    expect([cart.cpuRead(0x6000), cart.cpuRead(0x7801)]).toEqual([0x11, size < 0x2000 ? 0x22 : 0]);
    // These bits would mean horizontal on the 340. The 175 must keep the header's vertical
    // mirroring.
    poke(cart, 0xe000, 0xc0);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    expect(cart.workRam()?.length).toBe(size);
    const saved = throughJson(cart.saveMapperState());
    cart.reset();
    // The RAM is enabled again and the byte cleared, so the 0x11 read below can come from nowhere
    // but the saved state.
    poke(cart, 0xc000, 1);
    poke(cart, 0x6000, 0);
    cart.restoreMapperState(saved);
    expect(cart.cpuRead(0x6000)).toBe(0x11);
  });
});

describe("Namco 163 sound in the console", () => {
  // Plays two channels and keeps rewriting one's frequency and reading its phase back through $4800, so
  // chip RAM writes and reads land between the APU's samples, which the lazy machine takes long after.
  const source = `
RESET:
  sei
  ldx #$ff
  txs
  lda #$40
  sta $4017
  lda #$00
  sta $e000
  lda #$80
  sta $f800
  ldx #0
wave:
  txa
  asl
  asl
  asl
  asl
  ora #$07
  sta $4800
  inx
  cpx #8
  bne wave
  lda #$f0
  sta $f800
  ldx #0
regs:
  lda channels,x
  sta $4800
  inx
  cpx #16
  bne regs
loop:
  lda #$f8
  sta $f800
  inc $10
  lda $10
  sta $4800
  lda #$fa
  sta $f800
  lda $10
  lsr
  lsr
  lsr
  and #$03
  sta $4800
  lda #$7d
  sta $f800
  lda $4800
  sta $11
  jmp loop
NMI:
IRQ:
  rti
; channels 7 and 8: frequency, phase, 32-sample waves at 0 and 16, volumes 10 and 12, two channels on
channels:
  .byte $00, $00, $10, $00, $e0, $00, $10, $0a
  .byte $40, $00, $08, $00, $e0, $00, $00, $1c
.org $FFFA
.word NMI, RESET, IRQ
`;

  it("sounds the same lazily as when clocked every cycle", () => {
    const code = assemble(source, { start: 0xe000, end: 0xffff });
    const prg = new Uint8Array(0x20000);
    // The program fills the last 8 KB bank, the one fixed at $E000-$FFFF, so the reset vector is
    // there at power-on.
    prg.set(code.image, prg.length - 0x2000);
    const image = buildNesImage({ prg, chr: new Uint8Array(0x20000), mapper: 19 });
    const run = (eager: boolean) => {
      const bus = createMachine();
      bus.eager = eager;
      bus.insertCartridge(Cartridge.fromBytes(image));
      bus.reset();
      const out: number[] = [];
      for (let f = 0; f < 6; f++) {
        bus.runFrame();
        out.push(...bus.getAudioBuffer());
      }
      // The phase the program last read back ends the list.
      out.push(bus.cpuRam[0x11]);
      return out;
    };
    const lazy = run(false);
    // Guards the comparison below, which two silent runs would also pass.
    expect(new Set(lazy).size).toBeGreaterThan(50);
    // The samples must match exactly, without tolerance, so lazy catch-up has to apply each chip
    // RAM access at its own cycle.
    expect(lazy).toEqual(run(true));
  });
});

describe("sound chip channels in the Audio debug view", () => {
  it("lists the 163's enabled channels and the 5B's three with their levels", () => {
    const levels = (cart: Cartridge): string => {
      const bus = createMachine();
      // The registers were poked before this point, and the expected text needs them to survive
      // the insertion.
      bus.insertCartridge(cart);
      const view = new AudioDebugViewController(bus.apu, {
        imageVersion: signal(0),
        audioManager: { volume: 1, setVolume: () => {} },
      });
      const text = view.chipChannelText.value;
      view.dispose();
      return text;
    };
    const namco = n163();
    squareChannel(namco, 0x1000, 2);
    // $77 is channel 7's volume byte: 5 / 15 gives 33.3%. The channel count in $7F is untouched,
    // so two channels stay listed.
    poke(namco, 0xf800, 0x77);
    poke(namco, 0x4800, 0x05);
    expect(levels(namco)).toBe("N163 8: 100.0% | N163 7: 33.3%");
    const sunsoft = taggedCartridge({ mapper: 69, prgKb: 128, chrKb: 128 });
    // Selects register 9, channel B's volume, and the next write sets it to 14. The scale is
    // logarithmic: one step below 15 is about 3 dB down, 70.8% and not 14 / 15.
    poke(sunsoft, 0xc000, 0x09);
    poke(sunsoft, 0xe000, 0x0e);
    expect(levels(sunsoft)).toBe("5B A: 0.0% | 5B B: 70.8% | 5B C: 0.0%");
    // A board without a sound chip must give an empty text.
    expect(levels(taggedCartridge({ mapper: 206, prgKb: 128, chrKb: 64 }))).toBe("");
  });
});
