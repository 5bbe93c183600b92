/*
 * Checks the symbol readers and `SymbolTable` against a hand-written debug file, short inline
 * texts and a small assembled NROM program. `fixture` derives a debug file and a name list from
 * the assembler's own label addresses, so the expected values do not come from the readers under
 * test. `boot` puts the image into a real machine, whose current mapping then supplies the PRG
 * offsets for lookups. Elsewhere a small `prg` function plays the part of that mapping.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { DebugHooks } from "../components/debug_hooks";
import { createMachine } from "../components/machine";
import {
  nlBank,
  parseDbg,
  parseMlb,
  parseNl,
  parseSymbolFile,
  parseSymbolsJson,
  SymbolTable,
  symbolsToJson,
} from "./debug_symbols";

const SOURCE = `
RESET:
  ldx #$FF
  txs
main_loop:
  jsr update
  jmp main_loop
update:
  inc $10
  rts
`;

/** A program of ours and the debug file and name list a linker would write for it (16 KB at $C000). */
function fixture() {
  // Span starts count from the segment at $C000, and `ooffs=16` puts that segment right behind the
  // iNES header. A label at $C003 therefore gets span start 3 and the PRG offset 16 - 16 + 3 = 3.
  const program = assembleNrom(SOURCE, { prgKb: 16 });
  const names = ["RESET", "main_loop", "update"];
  const lines = SOURCE.split("\n");
  const dbg = [
    "version\tmajor=2,minor=0",
    'file\tid=0,name="game.s",size=100,mtime=0x0,mod=0',
    'seg\tid=0,name="CODE",start=0x00C000,size=0x4000,addrsize=absolute,type=ro,oname="game.nes",ooffs=16',
    ...names.map((n, i) => `span\tid=${i},seg=0,start=${program.labels.get(n)! - 0xc000},size=1`),
    // The line after each label holds its first instruction.
    ...names.map((n, i) => `line\tid=${i},file=0,line=${lines.indexOf(`${n}:`) + 2},span=${i}`),
    ...names.map(
      (n, i) =>
        `sym\tid=${i},name="${n}",addrsize=absolute,scope=0,def=${i},val=0x${program.labels.get(n)!.toString(16)},seg=0,type=lab`,
    ),
  ].join("\n");
  const nl = names.map((n) => `$${program.labels.get(n)!.toString(16).toUpperCase()}#${n}#`).join("\n");
  return { program, dbg, nl };
}

/**
 * Gives the hooks of a machine with the image mapped in. No frame is run; the test needs just
 * `prgOffset` from them.
 */
function boot(image: Uint8Array): DebugHooks {
  const bus = createMachine();
  const cart = Cartridge.fromBytes(image);
  bus.insertCartridge(cart);
  bus.reset();
  const hooks = new DebugHooks(bus);
  hooks.attach();
  return hooks;
}

describe("debug file", () => {
  it("reads the hand-written sample: labels by PRG offset, RAM by address, equates, lines by span", () => {
    const r = parseDbg(readFileSync(new URL("../../test/fixtures/sample.dbg", import.meta.url), "utf8"));
    expect(r.skipped).toBe(0);
    expect(r.symbols).toEqual([
      { name: "reset", address: 0xc000, prgOffset: 0, size: 1 },
      { name: "main_loop", address: 0xc005, prgOffset: 5, size: 1 },
      { name: "lives", address: 0x0300, prgOffset: -1, size: 1 },
      { name: "PPUCTRL", address: 0x2000, prgOffset: -1, size: 1 },
      { name: "SPEED", address: 0x0002, prgOffset: -1, size: 1, constant: true },
    ]);
    expect(r.lines).toEqual([
      { file: "game.s", line: 12, address: 0xc000, prgOffset: 0 },
      { file: "game.s", line: 13, address: 0xc002, prgOffset: 2 },
      { file: "game.s", line: 20, address: 0xc005, prgOffset: 5 },
      { file: "game.s", line: 25, address: 0xc010, prgOffset: 16 },
    ]);
    const table = new SymbolTable();
    table.add(r);
    // Plays a cartridge whose PRG ROM starts at $C000; an address below that gives -1 and is
    // looked up by CPU address.
    const prg = (a: number) => (a >= 0xc000 ? a - 0xc000 : -1);
    expect([table.labelAt(0xc005, prg), table.labelAt(0x0300, prg), table.labelAt(0x2000, prg)]).toEqual([
      "main_loop",
      "lives",
      "PPUCTRL",
    ]);
    // A constant is found by name but names no address.
    expect([table.resolve("SPEED"), table.labelAt(0x0002, prg)]).toEqual([2, null]);
    expect(table.sourceAt(0xc002, prg)).toEqual({ file: "game.s", line: 13, address: 0xc002, prgOffset: 2 });
    expect(table.addressOfLine("game.s", 20)).toBe(0xc005);
  });

  it("names our assembled fixture's routines wherever the cartridge maps them, and their source lines", () => {
    const { program, dbg } = fixture();
    const hooks = boot(program.image);
    const table = new SymbolTable();
    table.add(parseDbg(dbg));
    const prg = (a: number) => hooks.prgOffset(a);
    const update = program.labels.get("update")!;
    expect(table.labelAt(update, prg)).toBe("update");
    // 16 KB of PRG ROM shows at $8000 too: the label follows the bytes, not the address.
    expect(table.labelAt(update - 0x4000, prg)).toBe("update");
    expect(table.sourceAt(update, prg)?.line).toBe(SOURCE.split("\n").indexOf("  inc $10") + 1);
    expect(table.resolve("main_loop")).toBe(program.labels.get("main_loop"));
  });

  it("counts what it cannot read and never throws", () => {
    // One failure of each kind: a line without any space or tab, a segment without a start, a
    // symbol value above $FFFF and an unknown record name.
    const r = parseDbg('garbage\nseg\tid=0,name="X"\nsym\tid=0,name="a",val=0x1FFFF\nweird\tline');
    expect(r).toEqual({ symbols: [], lines: [], skipped: 4 });
  });
});

describe("name lists and label files", () => {
  it("reads our fixture's name list into the labels the assembler gave", () => {
    const { program, nl } = fixture();
    // Bank -1 says the list names no bank, so the labels keep plain CPU addresses.
    const r = parseNl(nl, -1);
    expect(r.symbols.map((s) => [s.name, s.address])).toEqual(
      ["RESET", "main_loop", "update"].map((n) => [n, program.labels.get(n)]),
    );
  });

  it("keeps a banked name list's labels by bank, so the mapped bank decides", () => {
    const table = new SymbolTable();
    table.add(parseSymbolFile("game.nes.0.nl", "$8000#bank0_entry#\n$8010/10#table#data", 0x8000)!);
    table.add(parseSymbolFile("game.nes.1.nl", "$8000#bank1_entry#", 0x8000)!);
    table.add(parseSymbolFile("game.nes.ram.nl", "$0010#lives#\nnot a label", 0x8000)!);
    // `prg` reads this variable on each call, so changing it switches the bank between lookups
    // while the table stays as it is. $8000 is offset 0 in bank 0 and offset 0x4000 in bank 1.
    let bank = 0;
    const prg = (a: number) => (a >= 0x8000 && a < 0xc000 ? bank * 0x4000 + (a & 0x3fff) : -1);
    expect([table.labelAt(0x8000, prg), table.nearLabel(0x8013, prg, 4)]).toEqual(["bank0_entry", "table+3"]);
    bank = 1;
    expect([table.labelAt(0x8000, prg), table.labelAt(0x0010, prg)]).toEqual(["bank1_entry", "lives"]);
    // The part before `.nl` is read as hexadecimal: `1f` is bank 31, `ram` has letters that are no
    // hex digits, and `labels.nl` has no such part.
    expect([nlBank("a.nes.1f.nl"), nlBank("a.nes.ram.nl"), nlBank("labels.nl")]).toEqual([0x1f, -1, -1]);
  });

  it("reads label files by memory kind", () => {
    // With 32 KB of PRG ROM, offset 0x123 appears at $8123. The range 0200-020F includes both
    // ends, hence 16 bytes, and the unknown letter X is the single line skipped.
    const r = parseMlb(
      "P:0123:start:entry\nR:0010:lives\nS:0004:save\nG:2000:PPUCTRL\nP:0200-020F:table\nX:oops",
      0x8000,
    );
    expect(r.symbols.map((s) => [s.name, s.address, s.prgOffset, s.size])).toEqual([
      ["start", 0x8123, 0x123, 1],
      ["lives", 0x0010, -1, 1],
      ["save", 0x6004, -1, 1],
      ["PPUCTRL", 0x2000, -1, 1],
      ["table", 0x8200, 0x200, 16],
    ]);
    expect(r.skipped).toBe(1);
  });

  it("writes our own export and reads it back unchanged", () => {
    const r = parseDbg(readFileSync(new URL("../../test/fixtures/sample.dbg", import.meta.url), "utf8"));
    const back = parseSymbolsJson(symbolsToJson(r));
    // The count of skipped lines is left out because the export does not store it.
    expect([back.symbols, back.lines]).toEqual([r.symbols, r.lines]);
    expect(parseSymbolsJson("{not json").skipped).toBe(1);
    // An unknown extension gives null, which a caller can tell from a known file that held no
    // symbols.
    expect(parseSymbolFile("notes.txt", "", 0)).toBeNull();
  });
});
