/*
 * Checks the headless runner from end to end, on cartridges and disks assembled in memory, so no
 * image files are needed. Each run goes through runRom, and the tests then judge what comes out:
 * the pitch in the encoded WAV, a byte left in CPU RAM, or the hash of the last frame. Input
 * scripts are also parsed on their own to pin their order, button bits and error messages.
 */
import { describe, expect, it } from "vitest";
import {
  assembleFile,
  buildDiskImage,
  buildSide,
  standInBios,
  vectorFile,
} from "../../test/support/disk_fixture";
import { assembleNrom } from "../assembler/ines";
import { DISK_NEEDS_BIOS, encodeWav, frameHash, parseInputScript, runRom } from "./run_rom";

const CPU_HZ = 5369318 / 3;

/** A program that holds pulse 1 at a constant tone of timer period `period` and then idles. */
function toneRom(period: number): Uint8Array {
  // The 11-bit period is split over two registers, the low eight bits in $4002 and the top three
  // in $4003: 600 is written as 88 and 2.
  return assembleNrom(`
RESET:
  sei
  lda #$40
  sta $4017      ; no frame interrupt
  lda #$01
  sta $4015      ; pulse 1 on
  lda #$BF       ; duty 50 %, constant volume 15, length halted
  sta $4000
  lda #$08       ; sweep off, negate set so the period is never muted
  sta $4001
  lda #${period & 0xff}
  sta $4002
  lda #${(period >> 8) & 7}
  sta $4003
loop:
  jmp loop
`).image;
}

/** The 16-bit samples of a mono WAV file written by `encodeWav`. */
function wavSamples(wav: Uint8Array): Int16Array {
  // The header is taken to be 44 bytes, with the sample rate at offset 24 and the data length in
  // bytes at 40; halving that length gives the count of 16-bit samples.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  expect(String.fromCharCode(...wav.subarray(0, 4))).toBe("RIFF");
  expect(view.getUint32(24, true)).toBe(44100);
  const count = view.getUint32(40, true) / 2;
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getInt16(44 + i * 2, true);
  return out;
}

describe("headless run", () => {
  it.each([253, 126, 600])("plays a pulse tone of timer period %i at its pitch in the WAV", (period) => {
    const result = runRom(toneRom(period), { frames: 120, pal: false, input: [], collectAudio: true });
    const samples = wavSamples(encodeWav(result.audio));
    expect(samples.length).toBe(result.audioSamples);
    // Count rising zero crossings over the second second (the first settles the filters).
    const from = 44100 * 0.5;
    // The window runs from sample 22050 to the end, roughly 1.5 of the two seconds that 120 frames
    // last.
    const to = samples.length;
    let rises = 0;
    for (let i = from + 1; i < to; i++) if (samples[i - 1] < 0 && samples[i] >= 0) rises++;
    const measured = rises / ((to - from) / 44100);
    // A pulse channel repeats every 16 × (period + 1) CPU cycles, so period 253 gives about 440
    // Hz. The 2 % tolerance absorbs a cycle cut off at either end of the window.
    const expected = CPU_HZ / (16 * (period + 1));
    expect(Math.abs(measured - expected) / expected).toBeLessThan(0.02);
  });

  it("runs a disk image with the BIOS it is given, and refuses one without", () => {
    const program = assembleFile(
      ".org $6000\nGAME:\n  lda #$42\n  sta $10\nspin:\n  jmp spin\n",
      0x6000,
      0x600f,
    );
    const files = [{ id: 0, load: 0x6000, type: 0, data: program }, vectorFile(0x6000, 0x6000, 0x6000)];
    const disk = buildDiskImage([buildSide({ files })]);
    const options = { frames: 60, pal: false, input: [], collectAudio: false };
    expect(() => runRom(disk, options)).toThrow(DISK_NEEDS_BIOS);
    const result = runRom(disk, { ...options, bios: standInBios().image });
    expect(result.cartridge.mapperId).toBe(20);
    // The program stores $42 at $10 and then spins, so finding it there shows that the disk's code
    // was loaded and ran within the 60 frames.
    expect(result.bus.cpuRam[0x10]).toBe(0x42);
  });

  it("gives the same frame hash for the same cartridge and input", () => {
    const rom = toneRom(253);
    const input = parseInputScript("10:start,20:,30:a+right");
    const a = runRom(rom, { frames: 40, pal: false, input, collectAudio: false });
    const b = runRom(rom, { frames: 40, pal: false, input, collectAudio: false });
    expect(frameHash(a.bus)).toBe(frameHash(b.bus));
    // Forty hex digits; the pattern also keeps two equal but empty results from passing.
    expect(frameHash(a.bus)).toMatch(/^[0-9a-f]{40}$/);
  });

  it("reads input scripts and refuses unknown buttons", () => {
    // The script is given out of order to show that events come back sorted by frame. Buttons
    // joined with + merge into one mask, and an empty list after the colon releases them all.
    expect(parseInputScript("120:a+right,60:start,64:")).toEqual([
      { frame: 60, buttons: 0x10 },
      { frame: 64, buttons: 0 },
      { frame: 120, buttons: 0x81 },
    ]);
    expect(() => parseInputScript("5:jump")).toThrow('Unknown button "jump"');
    expect(() => parseInputScript("x:a")).toThrow("Bad frame number");
  });
});
