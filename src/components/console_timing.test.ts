import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { loadMachine } from "../cli/run_rom";
import { noisePeriodsNtsc, noisePeriodsPal } from "./apu";

// Waits two VBlanks, turns rendering on (so an NTSC console skips a dot on odd frames) and NMI, then
// idles; the handler counts frames in $00.
const TIMING = assembleNrom(
  `
RESET:
  sei
  ldx #$ff
  txs
wait1:
  bit $2002
  bpl wait1
wait2:
  bit $2002
  bpl wait2
  lda #$1e
  sta $2001
  lda #$80
  sta $2000
idle:
  jmp idle
NMI:
  inc $00
  rti
`,
  { prgKb: 16, chr: new Uint8Array(8192) },
);

interface Frame {
  /** The PPU line as the NMI handler starts. */
  nmiLine: number;
  /** PPU dots and CPU cycles since reset at that point, and the dot position in the frame. */
  dots: number;
  cycles: number;
  position: number;
}

/** Runs the program by instructions and records each NMI entry and the lines where the VBlank flag moves. */
function measure(pal: boolean, dendy: boolean, nmis: number) {
  const { bus } = loadMachine(TIMING.image, pal, null, dendy);
  const nmi = TIMING.labels.get("NMI")!;
  const ppu = bus.ppu;
  const frames: Frame[] = [];
  const rises = new Set<number>();
  const falls = new Set<number>();
  let flag = false;
  for (let guard = 0; frames.length < nmis && guard < 2_000_000; guard++) {
    bus.step();
    bus.catchUp();
    const up = (ppu.status & 0x80) !== 0;
    if (up !== flag && frames.length > 0) (up ? rises : falls).add(ppu.scanline);
    flag = up;
    if (bus.cpu.pc === nmi) {
      const line = ppu.scanline < 0 ? ppu.scanlinesPerFrame - 1 : ppu.scanline;
      frames.push({
        nmiLine: ppu.scanline,
        dots: bus.systemClockCounter,
        cycles: bus.cpuCycleCounter,
        position: line * 341 + ppu.cycle,
      });
    }
  }
  // Whole-frame lengths in dots between NMI entries, the entries' jitter taken out.
  const frameDots: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    frameDots.push(frames[i].dots - frames[i - 1].dots - (frames[i].position - frames[i - 1].position));
  }
  return { bus, frames, frameDots, rises: [...rises], falls: [...falls] };
}

describe("console timing", () => {
  it.each([
    // NTSC: the odd-frame skip makes frames of 89 342 and 89 341 dots.
    ["NTSC", false, false, 241, [89342, 89341]],
    ["PAL", true, false, 241, [106392]],
    // The famiclone: PAL's 312 lines, VBlank 50 lines later than NTSC's, no skipped dot.
    ["Dendy", false, true, 291, [106392]],
  ] as const)(
    "%s: NMI and the VBlank flag on the right line, whole frames of the right length",
    (_name, pal, dendy, vblank, sizes) => {
      const { bus, frames, frameDots, rises, falls } = measure(pal, dendy, 7);
      expect(frames.every((f) => f.nmiLine === vblank)).toBe(true);
      expect(rises).toEqual([vblank]);
      expect(falls).toEqual([-1]); // the pre-render line, 261 or 311
      expect(new Set(frameDots)).toEqual(new Set(sizes));
      expect(bus.cpuRead(0x0000, true)).toBe(frames.length - 1); // the program saw every NMI but the last
    },
  );

  it("runs the famiclone at 3 dots per CPU cycle: 35 464 cycles per frame", () => {
    const { frames } = measure(false, true, 5);
    for (let i = 1; i < frames.length; i++) {
      const dots = frames[i].dots - frames[i - 1].dots;
      expect(dots).toBe(3 * (frames[i].cycles - frames[i - 1].cycles));
    }
    const first = frames[0];
    const last = frames[frames.length - 1];
    const cycles = last.cycles - first.cycles - (last.position - first.position) / 3;
    expect(cycles).toBe(35464 * (frames.length - 1));
  });

  it.each([
    // CPU clocks: NTSC 1 789 773 Hz, PAL 1 662 607 Hz, the famiclone 26 601 712 / 15 Hz.
    ["NTSC", false, false, (29780.5 * 44100) / 1789773, noisePeriodsNtsc],
    ["PAL", true, false, (33247.5 * 44100) / 1662607, noisePeriodsPal],
    ["Dendy", false, true, (35464 * 44100 * 15) / 26601712, noisePeriodsNtsc],
  ] as const)(
    "%s: samples at 44 100 Hz of its CPU clock, with its APU tables",
    (_n, pal, dendy, perFrame, noise) => {
      const { bus } = loadMachine(TIMING.image, pal, null, dendy);
      bus.runFrame();
      bus.getAudioBuffer();
      let samples = 0;
      for (let f = 0; f < 60; f++) {
        bus.runFrame();
        samples += bus.getAudioBuffer().length;
      }
      expect(Math.abs(samples - 60 * perFrame)).toBeLessThan(2);
      bus.cpuWrite(0x400e, 0x0f);
      expect(bus.apu.noise.reload).toBe(noise[15]);
    },
  );
});

describe("a save state on the famiclone timing", () => {
  it("restores into a fresh Dendy machine and runs on exactly as the original", () => {
    const run = (bus: ReturnType<typeof loadMachine>["bus"]) => {
      for (let f = 0; f < 5; f++) bus.runFrame();
      return [bus.cpuCycleCounter, bus.ppu.scanline, bus.ppu.cycle, bus.cpuRead(0x0000, true)];
    };
    const { bus } = loadMachine(TIMING.image, false, null, true);
    for (let f = 0; f < 10; f++) bus.runFrame();
    bus.step();
    const state = bus.saveState();
    const copy = loadMachine(TIMING.image, false, null, true).bus;
    copy.restoreState(state);
    expect(run(copy)).toEqual(run(bus));
  });
});
