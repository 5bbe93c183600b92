import { describe, expect, it } from "vitest";
import { assemble } from "../assembler/asm";
import { assembleNrom, buildNesImage } from "../assembler/ines";
import { buildFme7BenchRom, buildVrc6BenchRom } from "../cli/bench_roms";
import { buildDemoRom } from "../demo/demo_cartridge";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";

// The band-limited synthesis stops only where a channel or the cartridge's chip says its level may next
// change. Asked instead to look at every cycle, it must put out the very same samples: a prediction that
// comes late moves or loses a step.

/** 64 KB of PRG with `source` in the last 8 KB (fixed at $E000 on these boards) and 8 KB of CHR. */
function boardImage(mapper: number, source: string): Uint8Array {
  const code = assemble(`${source}\n.org $FFFA\n.word NMI, RESET, NMI\n`, { start: 0xe000, end: 0xffff });
  const prg = new Uint8Array(0x10000).fill(0xea);
  prg.set(code.image, prg.length - 0x2000);
  return buildNesImage({ prg, chr: new Uint8Array(0x2000), mapper });
}

/** `lda #v / sta a` for each pair. */
function writes(list: [number, number][]): string {
  return list.map(([a, v]) => `  lda #$${v.toString(16)}\n  sta $${a.toString(16)}\n`).join("");
}

/** A program that sets up `setup`, turns on the NMI and runs `everyFrame` in it. */
function program(setup: string, everyFrame: string): string {
  return `
RESET:
  sei
  ldx #$ff
  txs
${setup}
  lda #$80
  sta $2000
spin:
  jmp spin
NMI:
  inc $10
${everyFrame}
  rti
`;
}

// Pulse 1 decaying and sweeping down, pulse 2 at 75 %, a high triangle, the noise switching between its
// two sequences and periods, and a looping DMC sample with a silent stretch, restarted and pushed by $4011.
const APU_SOURCE = program(
  `${writes([
    [0x4015, 0x1f],
    [0x4000, 0x4f],
    [0x4001, 0x9a],
    [0x4002, 0x80],
    [0x4003, 0x02],
    [0x4004, 0xf9],
    [0x4006, 0xa0],
    [0x4007, 0x01],
    [0x4008, 0xff],
    [0x400a, 0x30],
    [0x400b, 0x00],
    [0x400c, 0x2c],
    [0x400e, 0x83],
    [0x400f, 0x00],
    [0x4010, 0x4e],
    [0x4012, 0x00],
    [0x4013, 0x01],
  ])}`,
  `  lda $10
  and #$8f
  sta $400e
  lda $10
  and #$07
  bne nmi_done
  lda #$40
  sta $4011
  lda #$1f
  sta $4015
  lda #$4f
  sta $4000
  lda #$02
  sta $4003
nmi_done:`,
);
const DMC_SAMPLE =
  "\n.org $C000\n.byte $55, $F0, $0F, $FF, $FF, $00, $00, $AA, $33, $CC, $FF, $00, $81, $7E, $00, $00, $FF\n";

// 5B: tone A, tone B gated by the noise, channel C on the noise alone and following the envelope
// (a triangle shape); tone A's period moves every frame.
const FME7_SOURCE = program(
  `${[
    [0, 0xfe],
    [1, 0],
    [2, 0xa0],
    [3, 2],
    [6, 0x0a],
    [7, 0x0c],
    [8, 0x0c],
    [9, 0x08],
    [10, 0x10],
    [11, 0x40],
    [12, 0],
    [13, 0x0e],
  ]
    .map(([r, v]) => `  lda #${r}\n  sta $c000\n  lda #${v}\n  sta $e000\n`)
    .join("")}`,
  "  lda #0\n  sta $c000\n  lda $10\n  ora #$80\n  sta $e000",
);

// VRC6: both pulses and the sawtooth, with the periods scaled by 16 on every other group of 8 frames and a
// duty change on pulse 2 each frame.
const VRC6_SOURCE = program(
  writes([
    [0x9003, 0],
    [0x9000, 0x3f],
    [0x9001, 0x40],
    [0x9002, 0x81],
    [0xa000, 0x5a],
    [0xa001, 0xa9],
    [0xa002, 0x80],
    [0xb000, 0x0c],
    [0xb001, 0x30],
    [0xb002, 0x80],
  ]),
  `  lda $10
  and #$70
  ora #$0a
  sta $a000
  lda $10
  and #$08
  lsr
  lsr
  sta $9003`,
);

// MMC5: pulse 1 decaying on its envelope, pulse 2 running out of length, and PCM bytes written each frame.
const MMC5_SOURCE = program(
  writes([
    [0x5015, 3],
    [0x5000, 0x83],
    [0x5002, 0x40],
    [0x5003, 0x01],
    [0x5004, 0x5f],
    [0x5006, 0x07],
    [0x5007, 0x28],
  ]),
  "  lda $10\n  asl\n  ora #$01\n  sta $5011\n  lda $10\n  and #$0f\n  bne nmi_done\n  lda #$28\n  sta $5007\nnmi_done:",
);

// Namco 163: two channels on 32-sample waves, one's frequency rewritten and its phase read back each frame.
const N163_SOURCE = program(
  `  lda #$00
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
  cpx #16
  bne wave
  lda #$f0
  sta $f800
  ldx #0
regs:
  lda channels,x
  sta $4800
  inx
  cpx #16
  bne regs`,
  `  lda #$f8
  sta $f800
  lda $10
  sta $4800
  lda #$7d
  sta $f800
  lda $4800
  sta $11
  rti
channels:
  .byte $00, $00, $10, $00, $e0, $00, $10, $0a
  .byte $40, $00, $08, $00, $e0, $00, $00, $1c`,
);

/** The samples of `frames` frames; with `everyCycle`, the level is looked at on every cycle instead. */
function sound(image: Uint8Array, frames: number, everyCycle: boolean): number[] {
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  if (everyCycle) {
    const apu = bus.apu as unknown as { _nextChannelChange: (now: number) => number };
    apu._nextChannelChange = (now: number) => now + 1;
    const chip = bus.apu.expansion;
    if (chip !== null) chip.cyclesUntilAudioChange = () => 1;
  }
  const out: number[] = [];
  for (let f = 0; f < frames; f++) {
    bus.runFrame();
    out.push(...bus.getAudioBuffer());
  }
  return out;
}

describe("band-limited level changes", () => {
  it.each([
    ["the demo", buildDemoRom()],
    [
      "APU: sweeps, envelopes, both noise sequences, a DMC sample with silence",
      assembleNrom(APU_SOURCE + DMC_SAMPLE).image,
    ],
    ["5B: tones, noise and the envelope", boardImage(69, FME7_SOURCE)],
    ["the FME-7 workload", buildFme7BenchRom()],
    ["VRC6: pulses and sawtooth, periods scaled", boardImage(24, VRC6_SOURCE)],
    ["the VRC6 workload", buildVrc6BenchRom()],
    ["MMC5: envelope, length ends, PCM writes", boardImage(5, MMC5_SOURCE)],
    ["Namco 163: two channels, frequency writes and phase reads", boardImage(19, N163_SOURCE)],
  ])("are found where they happen: %s", (_name, image) => {
    const predicted = sound(image, 24, false);
    expect(new Set(predicted).size).toBeGreaterThan(100);
    expect(predicted).toEqual(sound(image, 24, true));
  });
});
