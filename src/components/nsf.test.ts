import { describe, expect, it } from "vitest";
import { enc, nsf } from "../../test/support/music_fixture";
import { assemble } from "../assembler/asm";
import { loadMachine, runRom } from "../cli/run_rom";
import type { NsfBoard } from "../mappers/nsf_board";
import {
  DEFAULT_FADE_MS,
  DEFAULT_TRACK_MS,
  fadeGain,
  MusicChip,
  musicRegion,
  Nsf2Flag,
  parseMusicFile,
  trackEndMs,
  trackLengthMs,
} from "./nsf";

function chunk(id: string, body: number[]): number[] {
  const n = body.length;
  return [n & 0xff, (n >> 8) & 0xff, 0, 0, ...enc(id), ...body];
}

/**
 * A tune at $8000: INIT keeps A (the song) and X (the region) in $00/$01 and starts pulse 1; PLAY counts
 * its calls in $02 and writes the count into the pulse's period, so the register sequence is visible.
 */
const TUNE = assemble(
  `
.org $8000
init:
  sta $00
  stx $01
  lda #$0f
  sta $4015
  lda #$bf
  sta $4000
  lda #$40
  sta $4002
  lda #$00
  sta $4003
  rts
play:
  inc $02
  lda $02
  sta $4002
  rts
`,
  { start: 0x8000, end: 0x80ff, fill: 0 },
);
const PLAY = TUNE.labels.get("play") ?? 0;

describe("music file parsing", () => {
  it("reads an NSF header's addresses, text, speeds and chips", () => {
    const r = parseMusicFile(
      nsf({ data: TUNE.image, load: 0x8000, init: 0x8000, play: PLAY, songs: 5, first: 3, chips: 0x21 }),
    );
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const f = r.file;
    expect([f.loadAddress, f.initAddress, f.playAddress]).toEqual([0x8000, 0x8000, PLAY]);
    expect([f.title, f.artist, f.copyright]).toEqual(["Fixture Tune", "Velmora", "2026"]);
    expect([f.songCount, f.firstSong, f.ntscSpeed, f.palSpeed]).toEqual([5, 2, 16639, 19997]);
    expect(f.chips).toBe(MusicChip.vrc6 | MusicChip.sunsoft5b);
    expect(f.banked).toBe(false);
    expect(f.playlist).toEqual([0, 1, 2, 3, 4]);
    expect(trackLengthMs(f, 0)).toBe(DEFAULT_TRACK_MS);
  });

  it("reads NSFe chunks: INFO, DATA, BANK, auth, tlbl, time, plst", () => {
    const bytes = new Uint8Array([
      ...enc("NSFE"),
      ...chunk("INFO", [0x00, 0x80, 0x00, 0x80, 0x13, 0x80, 0, 0, 3, 1]),
      ...chunk("BANK", [0, 1, 0, 0, 0, 0, 0, 0]),
      ...chunk("DATA", Array.from(TUNE.image)),
      ...chunk("auth", [...enc("Title\0Someone\0(c) Us\0Ripper\0")]),
      ...chunk("tlbl", [...enc("One\0Two\0Three\0")]),
      ...chunk("time", [0x10, 0x27, 0, 0, 0xff, 0xff, 0xff, 0xff]),
      ...chunk("plst", [2, 0, 9]),
      ...chunk("NEND", []),
    ]);
    const r = parseMusicFile(bytes);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const f = r.file;
    expect([f.title, f.artist, f.copyright]).toEqual(["Title", "Someone", "(c) Us"]);
    expect(f.trackNames).toEqual(["One", "Two", "Three"]);
    expect([trackLengthMs(f, 0), trackLengthMs(f, 1), trackLengthMs(f, 2)]).toEqual([10000, 180000, 180000]);
    expect(f.playlist).toEqual([2, 0]);
    expect([f.songCount, f.firstSong, f.banked]).toEqual([3, 1, true]);
  });

  it("reads NSF2 flags, NSFe mix levels and fades", () => {
    const v2 = parseMusicFile(
      nsf({ data: TUNE.image, load: 0x8000, init: 0x8000, play: PLAY, nsf2Flags: 0x30, region: 2 }),
    );
    expect(v2.ok && [v2.file.nsf2Flags, musicRegion(v2.file)]).toEqual([
      Nsf2Flag.irq | Nsf2Flag.nonReturningInit,
      null,
    ]);
    // VRC6 600 mB under its usual level, N163 at its usual 1100, the APU's pulses 400 mB up (which lowers
    // everything else by as much instead); the fades of 2 s and none-given.
    const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
    const bytes = new Uint8Array([
      ...enc("NSFE"),
      ...chunk("INFO", [0x00, 0x80, 0x00, 0x80, 0x13, 0x80, 1, 0x11, 2, 0]),
      ...chunk("DATA", Array.from(TUNE.image)),
      ...chunk("NSF2", [Nsf2Flag.irq]),
      ...chunk("mixe", [2, ...le16(-600), 6, ...le16(1100), 0, ...le16(400)]),
      ...chunk("time", [0x10, 0x27, 0, 0, 0xe8, 0x03, 0, 0]),
      ...chunk("fade", [0xd0, 0x07, 0, 0]),
      ...chunk("NEND", []),
    ]);
    const r = parseMusicFile(bytes);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const f = r.file;
    expect([f.nsf2Flags, f.chips, musicRegion(f)]).toEqual([Nsf2Flag.irq, 0x11, true]);
    const down = 10 ** (-400 / 2000);
    const mix = [1, down, down * 10 ** (-600 / 2000), down, down, down, down, down];
    for (let i = 0; i < 8; i++) expect(f.mixGain[i]).toBeCloseTo(mix[i], 6);
    // Track 1: 10 s, then a 2 s fade; track 2: 1 s and the default fade.
    expect([trackEndMs(f, 0), trackEndMs(f, 1)]).toEqual([12000, 1000 + DEFAULT_FADE_MS]);
    expect([0, 10000, 11000, 12000, 13000].map((ms) => fadeGain(f, 0, ms))).toEqual([1, 1, 0.5, 0, 0]);
  });

  it.each([
    ["a header cut short", new Uint8Array([...enc("NESM\x1a"), 1, 1]), "too short"],
    ["no tracks", nsf({ data: TUNE.image, load: 0x8000, init: 0x8000, play: 0x8000, songs: 0 }), "no tracks"],
    [
      "a load address below $8000",
      nsf({ data: TUNE.image, load: 0x6000, init: 0x6000, play: 0x6000 }),
      "below",
    ],
    ["an NSFe without INFO", new Uint8Array([...enc("NSFE"), ...chunk("NEND", [])]), "INFO"],
    [
      "an NSFe block past the end",
      new Uint8Array([...enc("NSFE"), 0x40, 0, 0, 0, ...enc("DATA"), 1, 2]),
      "runs past",
    ],
    [
      "an unknown required NSFe block",
      new Uint8Array([
        ...enc("NSFE"),
        ...chunk("INFO", [0, 0x80, 0, 0x80, 0, 0x80, 0, 0]),
        ...chunk("DATA", [0x60]),
        ...chunk("ZZZZ", []),
      ]),
      "ZZZZ",
    ],
  ])("refuses %s with a sentence", (_name, bytes, part) => {
    const r = parseMusicFile(bytes);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toContain(part);
  });
});

describe("music playback", () => {
  const file = nsf({ data: TUNE.image, load: 0x8000, init: 0x8000, play: PLAY, songs: 4 });

  it("calls INIT with the song, then PLAY once per period", () => {
    const { bus } = loadMachine(file, false, null, false, 2);
    for (let i = 0; i < 60; i++) bus.runFrame();
    expect(bus.cpuRam[0]).toBe(2);
    expect(bus.cpuRam[1]).toBe(0);
    // 60 NTSC frames at 16639 us per call: 60.1 frames/s against 60.1 calls/s, so 59-61 calls.
    expect(bus.cpuRam[2]).toBeGreaterThanOrEqual(59);
    expect(bus.cpuRam[2]).toBeLessThanOrEqual(61);
  });

  // The file's region byte picks the console (and with it X and the PLAY rate); a dual tune follows --pal.
  it.each([
    ["an NTSC tune asked for PAL", 0, true, false],
    ["a PAL tune asked for NTSC", 1, false, true],
    ["a dual tune on NTSC", 2, false, false],
    ["a dual tune on PAL", 3, true, true],
  ])("plays %s on its own console", (_name, region, askPal, pal) => {
    const tune = nsf({ data: TUNE.image, load: 0x8000, init: 0x8000, play: PLAY, region });
    const { bus } = loadMachine(tune, askPal);
    expect(bus.isPal).toBe(pal);
    // One second of frames gives one second of PLAY calls at the file's rate for that console.
    const frames = pal ? 50 : 60;
    for (let i = 0; i < frames; i++) bus.runFrame();
    expect(bus.cpuRam[1]).toBe(pal ? 1 : 0);
    expect(Math.abs(bus.cpuRam[2] - frames)).toBeLessThanOrEqual(1);
  });

  it("plays audible samples from the tune's pulse", () => {
    const r = runRom(file, { frames: 30, pal: false, input: [], collectAudio: true });
    let peak = 0;
    for (const c of r.audio) for (const s of c) peak = Math.max(peak, Math.abs(s));
    expect(r.audioSamples).toBeGreaterThan(10000);
    expect(peak).toBeGreaterThan(0.05);
  });

  it("fades a track out after its length in the CLI's sound too", () => {
    // 200 ms of tune, then 200 ms of fade: frames 0-11 play, from frame 24 on all is silent.
    const timed = new Uint8Array([
      ...enc("NSFE"),
      ...chunk("INFO", [0x00, 0x80, 0x00, 0x80, PLAY & 0xff, PLAY >> 8, 0, 0, 1, 0]),
      ...chunk("DATA", Array.from(TUNE.image)),
      ...chunk("time", [200, 0, 0, 0]),
      ...chunk("fade", [200, 0, 0, 0]),
      ...chunk("NEND", []),
    ]);
    const r = runRom(timed, { frames: 40, pal: false, input: [], collectAudio: true });
    const peak = (blocks: Float32Array[]) => Math.max(...blocks.map((b) => Math.max(...b.map(Math.abs))));
    expect(peak(r.audio.slice(2, 11))).toBeGreaterThan(0.05);
    expect(peak(r.audio.slice(25))).toBe(0);
  });

  it("switches 4 KB banks through $5FF8-$5FFF", () => {
    // Bank 0 holds INIT, which maps bank 2 at $9000 and reads its first byte; bank 1 is a decoy.
    const asm = assemble(
      `
.org $8000
init:
  lda $9000
  sta $10
  lda #2
  sta $5ff9
  lda $9000
  sta $11
  lda #$aa
  sta $6000
  lda $6000
  sta $12
  rts
play:
  rts
`,
      { start: 0x8000, end: 0x8fff, fill: 0 },
    );
    const code = asm.image;
    const data = new Uint8Array(0x3000);
    data.set(code, 0);
    data[0x1000] = 0x11;
    data[0x2000] = 0x22;
    const banked = nsf({
      data,
      load: 0x8000,
      init: 0x8000,
      play: asm.labels.get("play") ?? 0,
      banks: [0, 1, 0, 0, 0, 0, 0, 0],
    });
    const { bus, cartridge } = loadMachine(banked, false);
    for (let i = 0; i < 3; i++) bus.runFrame();
    expect([bus.cpuRam[0x10], bus.cpuRam[0x11], bus.cpuRam[0x12]]).toEqual([0x11, 0x22, 0xaa]);
    expect(Array.from((cartridge.mapper as NsfBoard).banks)).toEqual([0, 2, 0, 0, 0, 0, 0, 0]);
  });

  /** Writes of each chip's registers that start a tone, as `address value` pairs. */
  const CHIP_TONES: [string, MusicChip, string][] = [
    ["VRC6", MusicChip.vrc6, "9000 7f 9001 80 9002 81"],
    ["VRC7", MusicChip.vrc7, "9010 30 9030 10 9010 10 9030 80 9010 20 9030 18"],
    ["MMC5", MusicChip.mmc5, "5015 01 5000 bf 5002 40 5003 08"],
    ["5B", MusicChip.sunsoft5b, "c000 07 e000 3e c000 00 e000 40 c000 01 e000 00 c000 08 e000 0f"],
    [
      "Namco 163",
      MusicChip.namco163,
      "f800 80 4800 ff 4800 ff 4800 ff 4800 ff 4800 00 4800 00 4800 00 4800 00 " +
        "f800 f8 4800 00 4800 00 4800 40 4800 00 4800 f0 4800 00 4800 00 4800 0f",
    ],
    ["disk", MusicChip.disk, "4089 80 4040 3f 4041 3f 4042 00 4089 00 4080 bf 4087 80 4082 00 4083 04"],
  ];

  it.each(CHIP_TONES)("sounds the %s chip only when the file asks for it", (_name, chip, writes) => {
    const pairs = writes.split(" ");
    let body = "";
    for (let i = 0; i < pairs.length; i += 2) body += `  lda #$${pairs[i + 1]}\n  sta $${pairs[i]}\n`;
    // The disk's wave: a ramp over all 64 steps.
    if (chip === MusicChip.disk)
      body = `  lda #$80\n  sta $4089\n  ldx #$3f\nramp:\n  txa\n  sta $4040,x\n  dex\n  bpl ramp\n${body}`;
    const asm = assemble(`.org $8000\ninit:\n${body}  rts\nplay:\n  rts\n`, {
      start: 0x8000,
      end: 0x80ff,
      fill: 0,
    });
    // The largest swing within one frame's samples over the last ten frames: the console's own output
    // settles slowly from power-on (its high-pass filter), a tone swings within every frame.
    const swing = (chips: number) => {
      const play = asm.labels.get("play") ?? 0;
      const tune = nsf({ data: asm.image, load: 0x8000, init: 0x8000, play, chips });
      const r = runRom(tune, { frames: 20, pal: false, input: [], collectAudio: true });
      let most = 0;
      for (const c of r.audio.slice(10)) most = Math.max(most, Math.max(...c) - Math.min(...c));
      return most;
    };
    expect(swing(0)).toBeLessThan(0.01);
    expect(swing(chip)).toBeGreaterThan(0.02);
  });

  it("refuses a track the file lacks", () => {
    expect(() => loadMachine(file, false, null, false, 4)).toThrow("This music file has 4 tracks");
  });
});

/** A tune from `source` (labels `init` and `play`), laid out from `org`. */
function tune(
  source: string,
  o: { org?: number; chips?: number; nsf2Flags?: number; banks?: number[] } = {},
) {
  const org = o.org ?? 0x8000;
  const asm = assemble(`.org $${org.toString(16)}\n${source}`, { start: org, end: org + 0xfff, fill: 0 });
  const init = asm.labels.get("init") ?? org;
  const play = asm.labels.get("play") ?? org;
  return nsf({
    data: asm.image,
    load: org,
    init,
    play,
    chips: o.chips,
    nsf2Flags: o.nsf2Flags,
    banks: o.banks,
  });
}

function ramAfter(bytes: Uint8Array, frames: number, at: number[]): number[] {
  const { bus } = loadMachine(bytes, false);
  for (let i = 0; i < frames; i++) bus.runFrame();
  return at.map((a) => bus.cpuRam[a]);
}

describe("the music board's extras", () => {
  // INIT points the IRQ vector at its handler and starts the timer at 29 780 cycles (about one frame);
  // the handler counts in $03 and acknowledges.
  const IRQ_TUNE = `
init:
  lda #<irq
  sta $fffe
  lda #>irq
  sta $ffff
  lda #$33
  sta $4018
  lda #$74
  sta $4019
  lda #1
  sta $401a
  cli
  rts
play:
  rts
irq:
  inc $03
  pha
  lda #1
  sta $401a
  pla
  rti
`;

  it("gives an NSF2 tune that asks for it the IRQ vector and timer, and no other tune", () => {
    const [withIrq] = ramAfter(tune(IRQ_TUNE, { nsf2Flags: Nsf2Flag.irq }), 60, [3]);
    // 60 frames of 29 781 cycles each against a period of 29 780 + 1: one IRQ per frame, less the first.
    expect(withIrq).toBeGreaterThanOrEqual(58);
    expect(withIrq).toBeLessThanOrEqual(60);
    expect(ramAfter(tune(IRQ_TUNE), 60, [3])).toEqual([0]);
  });

  // INIT never returns: it keeps X in $05 for ever. PLAY counts in $02 and
  // clobbers X, which the driver must give back.
  const ENDLESS = `
init:
  ldx #$55
loop:
  stx $05
  inc $04
  jmp loop
play:
  inc $02
  ldx #0
  rts
`;

  it.each([
    ["PLAY comes through the NMI", Nsf2Flag.nonReturningInit, 59],
    ["PLAY never comes when the file suppresses it", Nsf2Flag.nonReturningInit | Nsf2Flag.noPlay, 0],
  ])("runs a non-returning INIT: %s", (_name, flags, calls) => {
    const [played, x] = ramAfter(tune(ENDLESS, { nsf2Flags: flags }), 60, [2, 5]);
    expect(Math.abs(played - calls)).toBeLessThanOrEqual(1);
    expect(x).toBe(0x55);
  });

  it("loads a disk-system tune at $6000 into RAM it may write up to $DFFF, and copies banks in", () => {
    // Non-banked at $6000: INIT writes beside itself and at $A000, and reads both back.
    const source = `
init:
  lda #$42
  sta $a000
  lda $a000
  sta $10
  lda #$24
  sta data
  lda data
  sta $11
  rts
play:
  rts
data:
  .byte 0
`;
    expect(ramAfter(tune(source, { org: 0x6000, chips: MusicChip.disk }), 3, [0x10, 0x11])).toEqual([
      0x42, 0x24,
    ]);
    // Without the disk system the same tune cannot load below $8000, and from $8000 it runs from ROM.
    expect(() => loadMachine(tune(source, { org: 0x6000 }), false)).toThrow("below $8000");
    expect(ramAfter(tune(source), 3, [0x11])).toEqual([0]);

    // Banked: $5FF6 copies bank 2 into $6000, whose first byte INIT then reads.
    const asm = assemble(
      ".org $8000\ninit:\n  lda #2\n  sta $5ff6\n  lda $6000\n  sta $12\n  rts\nplay:\n  rts\n",
      {
        start: 0x8000,
        end: 0x8fff,
        fill: 0,
      },
    );
    const data = new Uint8Array(0x3000);
    data.set(asm.image);
    data[0x2000] = 0x77;
    const banked = nsf({
      data,
      load: 0x8000,
      init: 0x8000,
      play: asm.labels.get("play") ?? 0,
      chips: MusicChip.disk,
      banks: [0, 1, 1, 1, 1, 1, 1, 1],
    });
    expect(ramAfter(banked, 3, [0x12])).toEqual([0x77]);
  });

  it("gives MMC5 tunes the multiplier and ExRAM", () => {
    const source = `
init:
  lda #12
  sta $5205
  lda #34
  sta $5206
  lda $5205
  sta $10
  lda $5206
  sta $11
  lda #$5a
  sta $5c00
  lda $5c00
  sta $12
  rts
play:
  rts
`;
    // 12 x 34 = 408 = $0198.
    expect(ramAfter(tune(source, { chips: MusicChip.mmc5 }), 3, [0x10, 0x11, 0x12])).toEqual([
      0x98, 0x01, 0x5a,
    ]);
    expect(ramAfter(tune(source), 3, [0x12])).not.toEqual([0x5a]);
  });

  it("serves the tune's program pages straight from memory, following bank switches", () => {
    const { bus, cartridge } = loadMachine(
      tune("init:\n  lda #3\n  sta $5ffa\n  rts\nplay:\n  rts\n"),
      false,
    );
    expect(cartridge.cpuPages[8]).toBe(0);
    bus.runFrame();
    // The file has one bank, so bank 3 wraps to it; the page stays direct.
    expect(cartridge.cpuPages[0xa]).toBe(0);
    expect(cartridge.cpuPages[6]).toBeLessThan(0);
    expect(cartridge.cpuRead(0x8000)).toBe(0xa9);
  });
});
