/*
 * Runs source text through the assembler and compares the resulting bytes, label values and error
 * messages with hand-worked results. The opcode table acts as the reference for the instruction
 * set: each entry is written out as source, assembled and looked up again. The second group builds
 * cartridge images and checks their header bytes, the order of their sections and the interrupt
 * vectors of an assembled program.
 */
import { describe, expect, it } from "vitest";
import { AddressMode, InstructionType, instructionTypeName, OPCODE_TABLE } from "../components/opcodes";
import { AsmError, assemble } from "./asm";
import { assembleNrom, buildNesImage } from "./ines";

/** Bytes from the start of the image. */
function bytes(source: string, count: number, start = 0x8000): number[] {
  // The image covers everything from `start` to $FFFF, so a `count` longer than the code returns
  // fill bytes after it instead of failing.
  return [...assemble(source, { start, end: 0xffff }).image.subarray(0, count)];
}

/**
 * One sample operand for each mode. The values steer the choice of form: $12 fits in a byte and
 * allows the zero-page forms, while $1234 does not and forces the absolute ones.
 */
const OPERAND_FOR_MODE: Record<AddressMode, string> = {
  [AddressMode.imp]: "",
  [AddressMode.imm]: "#$12",
  [AddressMode.zp0]: "$12",
  [AddressMode.zpx]: "$12,X",
  [AddressMode.zpy]: "$12,Y",
  [AddressMode.rel]: "*+$14",
  [AddressMode.abs]: "$1234",
  [AddressMode.abx]: "$1234,x",
  [AddressMode.aby]: "$1234,y",
  [AddressMode.ind]: "($1234)",
  [AddressMode.izx]: "($12,x)",
  [AddressMode.izy]: "($12),y",
};

describe("assembler", () => {
  // The comparison uses type and mode rather than the opcode number, because several opcodes can
  // share both and the assembler picks one of them.
  it("encodes every mnemonic and mode of the opcode table to an opcode with that meaning", () => {
    for (let op = 0; op < 256; op++) {
      const ins = OPCODE_TABLE[op];
      const source = `${instructionTypeName(ins.type)} ${OPERAND_FOR_MODE[ins.mode]}`;
      const out = bytes(source, 3);
      const got = OPCODE_TABLE[out[0]];
      expect([got.type, got.mode], source).toEqual([ins.type, ins.mode]);
      // The operand is `*+$14` and offsets count from the end of the two-byte branch, so $14 - 2 =
      // $12 is stored.
      if (ins.mode === AddressMode.rel) expect(out[1]).toBe(0x12);
    }
  });

  it("prefers the official opcode where several share a mnemonic and mode", () => {
    expect(bytes("nop", 1)).toEqual([0xea]);
    expect(bytes("sbc #1", 1)).toEqual([0xe9]);
    // Where no official opcode has the mode, the lowest unofficial one is expected. The `isb` line
    // lies beyond the seven compared bytes; it shows that the alternative spelling assembles
    // without an error.
    expect(bytes("nop #1\nnop $10\nnop $1234,x\nisb $10", 7)).toEqual([
      0x80, 0x01, 0x04, 0x10, 0x1c, 0x34, 0x12,
    ]);
  });

  it("chooses zero-page forms only when the value is known and fits", () => {
    const src = [
      "ZP = $10",
      "lda ZP", // a5 10
      "lda ZP,x", // b5 10
      "lda ZP,y", // no zp,y form for LDA: b9 10 00
      "ldx ZP,y", // b6 10
      "lda later", // forward reference: ad xx xx
      "lda a:ZP", // forced absolute: ad 10 00
      "later = $20",
    ].join("\n");
    // `later` is a constant of $20 and would fit in a byte, but its value is unknown when the size
    // of the instruction is fixed, so it is stored as the absolute address 20 00.
    expect(bytes(src, 14)).toEqual([
      0xa5, 0x10, 0xb5, 0x10, 0xb9, 0x10, 0x00, 0xb6, 0x10, 0xad, 0x20, 0x00, 0xad, 0x10,
    ]);
  });

  it("evaluates numbers, labels, byte selectors and + / - expressions", () => {
    const { image, labels } = assemble(
      [
        "BASE = $1230",
        "start: lda #<target",
        "  ldx #>target",
        "  ldy #%1010",
        "  lda #'A'",
        "  lda #200 - 100 + 1",
        "  lda #-1",
        "  .word BASE + 4, target - 1",
        'target: .byte 1, $FF, "Hi"',
        "  .res 2",
        "  .fill 2, $AA",
        "end:",
      ].join("\n"),
      { start: 0x8000, end: 0x801f, fill: 0 },
    );
    // Six two-byte instructions and two words take 16 bytes, which puts `target` at $8010. `target
    // - 1` is therefore stored as 0F 80, and the last two zeros are unused space after `end`.
    expect([...image.subarray(0, 0x1a)]).toEqual([
      0xa9, 0x10, 0xa2, 0x80, 0xa0, 0x0a, 0xa9, 0x41, 0xa9, 101, 0xa9, 0xff, 0x34, 0x12, 0x0f, 0x80, 1, 0xff,
      0x48, 0x69, 0, 0, 0xaa, 0xaa, 0, 0,
    ]);
    expect(labels.get("start")).toBe(0x8000);
    expect(labels.get("target")).toBe(0x8010);
    expect(labels.get("end")).toBe(0x8018);
    expect(labels.get("BASE")).toBe(0x1230);
  });

  it("encodes branches relative to the next instruction, both directions", () => {
    // `bne` sits at $8001, so its offset counts from $8003: back to $8000 is -3, or $FD. `beq`
    // ends at $8005 and `fwd` is $8006, which gives 1.
    expect(bytes("back: nop\nbne back\nbeq fwd\nnop\nfwd: rts", 7)).toEqual([
      0xea, 0xd0, 0xfd, 0xf0, 0x01, 0xea, 0x60,
    ]);
  });

  it("places code with .org and fills the rest of the range", () => {
    const { image } = assemble(".org $C000\nrts\n.org $FFFC\n.word $C000", {
      start: 0xc000,
      end: 0xffff,
      fill: 0x55,
    });
    // Offsets are addresses minus $C000, so the word at $FFFC appears at $3FFC, low byte first.
    expect(image.length).toBe(0x4000);
    expect([image[0], image[1], image[0x3ffc], image[0x3ffd], image[0x3ffe]]).toEqual([
      0x60, 0x55, 0x00, 0xc0, 0x55,
    ]);
  });

  it("accepts the accumulator operand, comments, several labels and case-insensitive mnemonics", () => {
    expect(bytes("a1: b2: ASL A ; shift\n  Lsr\n  ROL a", 3)).toEqual([0x0a, 0x4a, 0x2a]);
  });

  // Name, source and expected message. The line number is part of each pattern, including for
  // errors that surface after all lines have been read, such as an undefined symbol.
  const errors: [string, string, RegExp][] = [
    ["unknown mnemonic", "nop\nfoo #1", /line 2: unknown instruction/],
    ["missing mode", "jmp #1", /line 1: "jmp" has no imm form/],
    ["branch too far", "beq far\n.res 200\nfar: rts", /line 1: branch target out of range/],
    ["undefined symbol", "lda nowhere", /line 1: undefined symbol "nowhere"/],
    ["duplicate label", "x1: nop\nx1: nop", /line 2: "x1" is already defined/],
    ["immediate too large", "lda #$100", /line 1: immediate value out of range/],
    ["zero-page pointer too large", "lda ($1234),y", /line 1: zero-page address out of range/],
    ["outside the image", ".org $7FFF\nnop", /line 2: address \$7FFF is outside the image/],
    ["overlapping code", "nop\n.org $8000\nrts", /line 3: address \$8000 is written twice/],
    ["unknown directive", ".blah 1", /line 1: unknown directive/],
    ["org needs a known value", ".org later\nlater: nop", /line 1: "later" must be known/],
    ["bad number", "lda #$", /line 1: bad hexadecimal/],
  ];
  it.each(errors)("reports %s with its line number", (_name, source, message) => {
    expect(() => assemble(source)).toThrow(message);
    expect(() => assemble(source)).toThrow(AsmError);
  });
});

describe("iNES image builder", () => {
  it("writes the header fields for iNES and NES 2.0", () => {
    const prg = new Uint8Array(32768).fill(1);
    const chr = new Uint8Array(8192).fill(2);
    const ines = buildNesImage({ prg, chr, mapper: 0x42, mirroring: "vertical", battery: true });
    // Mapper $42 is split over two bytes: its low digit is the upper half of $23 and its high
    // digit the upper half of $40. The 3 in $23 combines the battery bit (2) and vertical
    // mirroring (1).
    expect([...ines.subarray(0, 8)]).toEqual([0x4e, 0x45, 0x53, 0x1a, 2, 1, 0x23, 0x40]);
    expect(ines.length).toBe(16 + 32768 + 8192);
    expect([ines[16], ines[16 + 32768]]).toEqual([1, 2]);

    const trainer = new Uint8Array(512).fill(9);
    const nes2 = buildNesImage({ prg, mapper: 0x123, nes2: true, submapper: 5, trainer });
    // Mapper $123 spreads over three bytes: 3 in $34, 2 in $28 and 1 in the low half of $51, whose
    // upper half is submapper 5. The 4 in $34 marks the trainer and the 8 in $28 marks NES 2.0.
    expect([...nes2.subarray(4, 10)]).toEqual([2, 0, 0x34, 0x28, 0x51, 0x00]);
    // The trainer comes directly after the 16-byte header and pushes the program data back by 512
    // bytes.
    expect([nes2[16], nes2[16 + 512]]).toEqual([9, 1]);
  });

  it("rejects sizes the header cannot express", () => {
    expect(() => buildNesImage({ prg: new Uint8Array(1000) })).toThrow(/16 KB/);
    expect(() => buildNesImage({ prg: new Uint8Array(16384), chr: new Uint8Array(100) })).toThrow(/8 KB/);
    expect(() => buildNesImage({ prg: new Uint8Array(16384), mapper: 256 })).toThrow(/mapper/);
  });

  it("assembles an NROM program with its vectors, stubbing missing handlers", () => {
    const { image, prg, labels } = assembleNrom("RESET: sei\nloop: jmp loop\nNMI: rti", { prgKb: 16 });
    expect(image.length).toBe(16 + 16384);
    expect(image[4]).toBe(1);
    // A 16 KB program occupies $C000-$FFFF, so vector addresses are reduced by $C000 to index
    // `prg`.
    const word = (a: number) => prg[a - 0xc000] | (prg[a - 0xc000 + 1] << 8);
    expect(word(0xfffc)).toBe(0xc000);
    expect(word(0xfffa)).toBe(labels.get("NMI"));
    // The source has no IRQ handler, so this vector must point at a generated `RTI`. A missing
    // RESET is an error instead.
    const irq = word(0xfffe);
    expect(prg[irq - 0xc000]).toBe(0x40); // RTI stub
    expect(OPCODE_TABLE[prg[0]].type).toBe(InstructionType.sei);
    expect(() => assembleNrom("nop")).toThrow(/RESET/);
  });
});
