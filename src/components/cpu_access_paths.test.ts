import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { loadMachine } from "../cli/run_rom";
import { ADDRESS_MODE_LENGTH, AddressMode, OPCODE_TABLE } from "./cpu";

// Every opcode but the jumps runs from a RAM trampoline at $0300 with operands that land in RAM, program
// ROM, the registers ($2007 and $2002 mirrors, the pad port, $4015, sprite DMA) and open bus, indexed with and
// without a page cross. The lazy machine runs most instructions on the CPU's own access path; the eager one pays
// the PPU and APU on every cycle, which sends every instruction through the bus. Both must agree after
// every instruction. The NMI and the APU's frame IRQ stay on, so interrupts are polled on both paths.

const JUMPS = new Set([0x00, 0x20, 0x40, 0x4c, 0x60, 0x6c]);
const ABS_TARGETS = [0x0400, 0x20f7, 0x20f2, 0x80f0, 0x4016, 0x4015, 0x4014, 0x5000];
// Pointers at $10-$17 (set by the program): RAM, a $2007 mirror, program ROM, the APU registers.
const POINTERS = [0x10, 0x12, 0x14, 0x16];

interface Case {
  op: number;
  b1: number;
  b2: number;
  x: number;
  y: number;
}

function casesFor(op: number): Case[] {
  const mode = OPCODE_TABLE[op].mode;
  const out: Case[] = [];
  const indexes = [0x00, 0xf8];
  switch (mode) {
    case AddressMode.zp0:
    case AddressMode.zpx:
    case AddressMode.zpy:
      for (const b1 of [0x40, 0xc8]) for (const i of indexes) out.push({ op, b1, b2: 0, x: i, y: i });
      break;
    case AddressMode.abs:
    case AddressMode.abx:
    case AddressMode.aby:
      for (const t of ABS_TARGETS) {
        for (const i of indexes) out.push({ op, b1: t & 0xff, b2: t >> 8, x: i, y: i });
      }
      break;
    case AddressMode.izx:
      for (const p of POINTERS)
        out.push({ op, b1: p, b2: 0, x: 0, y: 0 }, { op, b1: p + 8, b2: 0, x: 0xf8, y: 0 });
      break;
    case AddressMode.izy:
      for (const p of POINTERS) for (const i of indexes) out.push({ op, b1: p, b2: 0, x: 0, y: i });
      break;
    case AddressMode.rel:
      out.push({ op, b1: 0, b2: 0, x: 0, y: 0 });
      break;
    default:
      for (const b1 of [0x00, 0x81]) out.push({ op, b1, b2: 0, x: 0x35, y: 0xc1 });
  }
  return out;
}

function fixture(): Uint8Array {
  const records: number[] = [];
  for (let op = 0; op < 256; op++) {
    if (JUMPS.has(op)) continue;
    const length = ADDRESS_MODE_LENGTH[OPCODE_TABLE[op].mode];
    for (const c of casesFor(op)) {
      for (const [a, p] of [
        [0x00, 0x24],
        [0xa5, 0xe3],
      ]) {
        records.push(c.op, c.b1, c.b2, length, a, c.x, p, c.y);
      }
    }
  }
  const table = records.map((v) => `$${v.toString(16)}`);
  const rows: string[] = [];
  for (let i = 0; i < table.length; i += 16) rows.push(`  .byte ${table.slice(i, i + 16).join(",")}`);
  const count = records.length / 8;
  const source = `
RESET:
  sei
  cld
  ldx #$ff
  txs
  lda #$00
  sta $4017
  lda #$80
  sta $2000
  lda #$00
  sta $10
  lda #$04
  sta $11
  lda #$f0
  sta $12
  lda #$20
  sta $13
  lda #$f0
  sta $14
  lda #$80
  sta $15
  lda #$10
  sta $16
  lda #$40
  sta $17
  ; With I set, wait out a frame IRQ, then take it through CLI's one-instruction delay.
  ldx #0
  ldy #30
WAIT:
  dex
  bne WAIT
  dey
  bne WAIT
  cli
  nop
  sei
  lda #<TABLE
  sta $00
  lda #>TABLE
  sta $01
  lda #<${count}
  sta $04
  lda #>${count}
  sta $05
NEXT:
  ldy #0
  lda ($00),y
  sta $0300
  iny
  lda ($00),y
  sta $0301
  iny
  lda ($00),y
  sta $0302
  iny
  lda ($00),y
  tax
  lda #$4c
  sta $0300,x
  lda #<BACK
  sta $0301,x
  lda #>BACK
  sta $0302,x
  iny
  lda ($00),y
  sta $03
  iny
  lda ($00),y
  tax
  iny
  lda ($00),y
  sta $02
  iny
  lda ($00),y
  tay
  lda $02
  pha
  lda $03
  plp
  jmp $0300
BACK:
  cld
  clc
  lda $00
  adc #8
  sta $00
  bcc NOCARRY
  inc $01
NOCARRY:
  lda $04
  bne LOW
  dec $05
LOW:
  dec $04
  lda $04
  ora $05
  bne NEXT
DONE:
  jmp DONE
NMI:
  rti
IRQ:
  pha
  lda $4015
  pla
  rti
TABLE:
${rows.join("\n")}
`;
  return assembleNrom(source).image;
}

function trace(eager: boolean, image: Uint8Array) {
  const { bus } = loadMachine(image, false);
  bus.eager = eager;
  const cpu = bus.cpu;
  const steps: string[] = [];
  let last = -1;
  // Until the program parks on its final jump.
  while (steps.length < 400_000) {
    bus.step();
    steps.push(
      `${cpu.pc} ${cpu.a} ${cpu.x} ${cpu.y} ${cpu.stkp} ${cpu.status} ${bus.cpuCycleCounter} ${bus.openBus}`,
    );
    if (cpu.pc === last && cpu.opcode === 0x4c) break;
    last = cpu.pc;
  }
  const ppu = bus.ppu.saveState();
  return { steps, ram: bus.cpuRam.slice(), oam: ppu.pOAM, vram: ppu.tableData };
}

describe("the CPU's own access path", () => {
  it("runs every opcode and addressing case as the bus path does, instruction by instruction", () => {
    const image = fixture();
    const lazy = trace(false, image);
    const eager = trace(true, image);
    // It got to the end of its table (its last instruction is the jump to itself).
    expect(lazy.steps.length).toBeGreaterThan(50_000);
    expect(lazy.steps.length).toBeLessThan(400_000);
    expect(lazy.steps.length).toBe(eager.steps.length);
    // The first difference, not a dump of both traces.
    const at = lazy.steps.findIndex((s, i) => s !== eager.steps[i]);
    expect(
      at === -1 ? null : { at, lazy: lazy.steps[at], eager: eager.steps[at], before: lazy.steps[at - 1] },
    ).toBe(null);
    expect(lazy.ram).toEqual(eager.ram);
    expect(lazy.oam).toEqual(eager.oam);
    expect(lazy.vram).toEqual(eager.vram);
  });
});
