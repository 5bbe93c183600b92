/*
 * Compiles expression text and log formats against a fake machine whose registers, memory and
 * counters are fixed, so each expected number can be worked out by hand. One table checks results
 * and another the exact messages for refused text; the last two tests check late evaluation and
 * log lines. machine() builds new memory and registers at each call, so a test that changes them
 * leaves the others alone.
 */
import { describe, expect, it } from "vitest";
import { compileExpression, compileFormat, type ExpressionMachine } from "./debug_expression";

/**
 * The cpu record is replaced by a writable one and mem is exposed, so a test can change the
 * machine between two evaluations.
 */
type TestMachine = Omit<ExpressionMachine, "cpu"> & {
  mem: Uint8Array;
  cpu: { a: number; x: number; y: number; stkp: number; pc: number; status: number };
};

function machine(): TestMachine {
  const mem = new Uint8Array(0x10000);
  // Low byte first, so {ptr} gives 0x34 | 0x12 << 8 = 0x1234.
  mem[0x0010] = 0x34;
  mem[0x0011] = 0x12;
  mem[0x00ff] = 0x80;
  mem[0x0300] = 7;
  const cpu = { a: 0x10, x: 3, y: 0xff, stkp: 0xfd, pc: 0xc123, status: 0x83 }; // N, Z, C set
  return {
    mem,
    cpu,
    peek: (a) => mem[a],
    scanline: () => 200,
    dot: () => 17,
    frame: () => 42,
    cycle: () => 123456,
    accessAddress: () => 0x2007,
    accessValue: () => 0x3f,
  };
}

const LABELS: Record<string, number> = { lives: 0x0300, ptr: 0x0010, "main::loop": 0xc000, FRAME: 0x0001 };
const labels = (name: string) => LABELS[name];

describe("expressions", () => {
  it.each([
    ["$10", 0x10],
    ["0x1F + %101", 0x24],
    ["a == $10", 1],
    ["A == 16 && x < 4", 1],
    ["y == $FF || 1/0", 1],
    ["[lives]", 7],
    ["{ptr}", 0x1234],
    ["{[ptr] - $34 + $10}", 0x1234],
    ["[lives] + 1 * 2", 9],
    ["([lives] + 1) * 2", 16],
    ["n && z && c && !v && !d && !i", 1],
    ["p & $80", 0x80],
    ["sp", 0xfd],
    ["pc == main::loop + $123", 1],
    ["scanline == 200 && dot > 16", 1],
    ["frame % 2", 0],
    // Machine words are lower case: the program's FRAME is its own label.
    ["FRAME", 1],
    ["cycle", 123456],
    ["value == $3F && address == $2007", 1],
    ["-1 & $FF", 0xff],
    ["~0 == -1", 1],
    ["1 << 4 | 1", 0x11],
    ["$80 >> 7", 1],
    ["5 % 0", 0],
    ["10 / 3", 3],
    ["3 != 3", 0],
    ["2 >= 2 && 2 <= 2 && 3 > 2", 1],
    ["6 ^ 3", 5],
  ])("%s = %i", (text, expected) => {
    const r = compileExpression(text, machine(), labels);
    if (!r.ok) throw new Error(r.error);
    expect(r.evaluate()).toBe(expected);
  });

  // Columns count from 1. The 20000 open parentheses recurse until the stack overflows, and that
  // RangeError comes back as a message like the rest.
  it.each([
    ["", "Empty expression"],
    ["a = 1", "Use == to compare (column 3)"],
    ["a ==", "Unexpected end of expression"],
    ["[lives", "Missing ']' for the '[' at column 1"],
    ["(1 + 2", "Missing ')' for the '(' at column 1"],
    ["{ptr", "Missing '}' for the '{' at column 1"],
    ["lifes == 3", "Unknown name 'lifes' at column 1"],
    ["1 2", "Unexpected '2' at column 3"],
    ["a # 1", "Unexpected character '#' at column 3"],
    ["$1FFFFFFFF", "Number too large at column 1: $1FFFFFFFF"],
    ["5abc", "Unexpected character '5' at column 1"],
    [")", "Unexpected ')' at column 1"],
    ["(".repeat(20000), "Expression too deeply nested"],
  ])("%j is refused: %s", (text, message) => {
    const r = compileExpression(text, machine(), labels);
    expect(r).toEqual({ ok: false, error: message });
  });

  it("reads the machine when evaluated, not when compiled", () => {
    const m = machine();
    const r = compileExpression("[lives] == 3 && a == 0", m, labels);
    if (!r.ok) throw new Error(r.error);
    expect(r.evaluate()).toBe(0);
    m.mem[0x300] = 3;
    m.cpu.a = 0;
    expect(r.evaluate()).toBe(1);
  });

  it("formats log lines with holes, nested braces included", () => {
    const m = machine();
    const r = compileFormat("lives={[lives]} ptr={{ptr}} line {scanline}!", m, labels);
    if (!r.ok) throw new Error(r.error);
    expect(r.format.format()).toBe("lives=$07 ptr=$1234 line $C8!");
    expect(compileFormat("x={x", m, labels)).toEqual({
      ok: false,
      error: "Missing '}' for the '{' at column 3",
    });
    // The column counts within the hole, so q is at 1 although it is the fourth character of the
    // whole text.
    expect(compileFormat("x={q}", m, labels)).toEqual({
      ok: false,
      error: "In {q}: Unknown name 'q' at column 1",
    });
  });
});
