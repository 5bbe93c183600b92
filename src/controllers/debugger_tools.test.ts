/*
 * Runs a small assembled ROM in the emulator with the debugger attached, and checks what the
 * debugger reports when it stops, logs, profiles, maps code or reloads. `rig` builds the pair on
 * in-memory platform parts and loads the ROM; the tests then set breakpoints or watches and
 * advance the machine through `updateEmulation`. The NMI counts up $20, so many expected values
 * follow from how many NMIs have finished. Rigs are collected in `live` and disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { hex4 } from "../components/hex";
import { createMachine } from "../components/machine";
import { MemoryFileReopener } from "../platform/file_reopener";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { cartridgeKey } from "./cartridge_keys";
import {
  BreakpointKind,
  DebuggerController,
  formatWatchValue,
  splitWatch,
  WatchFormat,
} from "./debugger_controller";
import { NESEmulatorController } from "./nes_emulator_controller";

const PROGRAM = `
RESET:
  ldx #$FF
  txs
  lda #$80
  sta $2000
main:
  jsr work
  jmp main
work:
  lda $20
  sta $0300
  rts
NMI:
  inc $20
  rti
`;
const ROM = assembleNrom(PROGRAM);
/**
 * One symbol per line, as `$address#name#comment`. The address of `work` comes from the assembler,
 * so it stays right when the program changes; `frames` and `copy` name fixed RAM addresses.
 */
const NL = `$${hex4(ROM.labels.get("work")!)}#work#\n$0020#frames#\n$0300#copy#`;

interface Rig {
  platform: MemoryPlatform;
  emulator: NESEmulatorController<RecordScreenImage>;
  debug: DebuggerController;
  disk: MemoryFileReopener;
}

const live: Rig[] = [];
/**
 * A zero timeout fires after pending promise callbacks have run. Adding a breakpoint or watch
 * returns no promise to await, so tests call this before reading what was stored.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function rig(): Promise<Rig> {
  const platform = createMemoryPlatform({ nowMicros: () => 0 });
  const emulator = new NESEmulatorController(createMachine(), platform);
  await emulator.ready;
  const disk = new MemoryFileReopener();
  // Only the reopener is replaced: tests put file bytes in `disk.disk` and script the picks in
  // `disk.queue`.
  const debug = new DebuggerController(emulator.bus, emulator, { ...platform, reopener: disk });
  const r = { platform, emulator, debug, disk };
  // Registered before the ROM loads, so a failing load still gets its rig disposed.
  live.push(r);
  platform.fileChooser.offer({ name: "game.nes", bytes: ROM.image });
  await emulator.loadROMFile();
  await settle();
  return r;
}

async function importNl(r: Rig): Promise<void> {
  r.disk.disk.set("game.nl", new TextEncoder().encode(NL));
  // One queue entry is one pick and may name several files, as the source line test does with two.
  r.disk.queue.push(["game.nl"]);
  await r.debug.pickSymbolFiles();
}

/**
 * Returns how many frames ran before the pause. The check comes before each frame, so a pause is
 * noticed on the next pass: with the default of 10 it has to come by the ninth frame. Throwing
 * keeps a breakpoint that never hits from looping forever.
 */
function runUntilPaused(r: Rig, frames = 10): number {
  for (let i = 0; i < frames; i++) {
    if (!r.emulator.isRunning.peek()) return i;
    r.emulator.updateEmulation();
  }
  throw new Error("still running");
}

afterEach(async () => {
  while (live.length > 0) {
    const r = live.pop()!;
    // The debugger goes first because it was built on the emulator's bus.
    r.debug.dispose();
    await r.emulator.dispose();
  }
});

describe("breakpoints with conditions", () => {
  it("stops only when the condition names a label's value, and stores the condition", async () => {
    const r = await rig();
    await importNl(r);
    expect(r.debug.symbolNote.value).toBe("Imported 3 symbols from game.nl");
    const work = ROM.labels.get("work")!;
    expect(
      r.debug.addBreakpoint({ kind: BreakpointKind.execute, start: work, condition: "[frames] == 3" }),
    ).toBeNull();
    expect(r.debug.breakpoints.value[0].text).toBe(`Execute $${hex4(work)} (work)`);
    // `[frames]` reads the byte at $0020, so calls to `work` made while it holds 0, 1 or 2 pass
    // by. The stop comes before the instruction at `work` runs, which is why the PC still equals
    // its address.
    runUntilPaused(r);
    expect([r.emulator.bus.cpu.pc, r.emulator.bus.cpuRam[0x20]]).toEqual([work, 3]);
    expect(r.debug.stopReason.value).toMatch(/^Breakpoint: execute/);
    await settle();
    const stored = await r.platform.settings.getString(
      cartridgeKey("breakpoints", r.emulator.cartridgeId.value!),
    );
    expect(JSON.parse(stored!)).toEqual([
      { kind: "execute", enabled: true, start: work, end: work, condition: "[frames] == 3" },
    ]);
  });

  // Columns count from 1: in `a = 1` the `=` is the third character. A refused breakpoint must
  // leave the list empty as well as return its message.
  it.each([
    [{ condition: "a = 1" }, "Condition: Use == to compare (column 3)"],
    [{ condition: "lifes > 0" }, "Condition: Unknown name 'lifes' at column 1"],
    [{ log: "x={x" }, "Log: Missing '}' for the '{' at column 3"],
    [{ logOnly: true }, "A log breakpoint needs a line to log"],
    [{ hitCount: -2 }, "Hit count must be a whole number"],
  ])("refuses %j with a message", async (extra, message) => {
    const r = await rig();
    expect(r.debug.addBreakpoint({ kind: BreakpointKind.execute, start: 0x8000, ...extra })).toBe(message);
    expect(r.debug.breakpoints.value).toEqual([]);
  });

  it("logs to the console without stopping", async () => {
    const r = await rig();
    const nmi = ROM.labels.get("NMI")!;
    // The expression inside the braces is evaluated on entry to the NMI, before `inc $20`, so the
    // first line shows $00 and the second $01.
    r.debug.addBreakpoint({ kind: BreakpointKind.execute, start: nmi, log: "frame {[$20]}", logOnly: true });
    for (let i = 0; i < 3; i++) r.emulator.updateEmulation();
    expect(r.emulator.isRunning.value).toBe(true);
    expect(r.debug.consoleLines.value.slice(0, 2)).toEqual(["frame $00", "frame $01"]);
  });
});

describe("watches", () => {
  // Signed values wrap at their own width: $FF is taken as a byte, 255 - 256 = -1, and $8000 as a
  // word, 32768 - 65536 = -32768.
  it.each([
    [0x7f, WatchFormat.hex, "$7F"],
    [0xff, WatchFormat.signed, "-1"],
    [0x80, WatchFormat.decimal, "128"],
    [0x8000, WatchFormat.signed, "-32768"],
    [0x05, WatchFormat.binary, "%00000101"],
    [0x1234, WatchFormat.hex, "$1234"],
  ])("shows %i as %s: %s", (value, format, text) => {
    expect(formatWatchValue(value, format)).toBe(text);
  });

  it("splits arrays at the last comma outside brackets", () => {
    // A successful split gives an object and a bad length gives the message itself, so callers
    // have to tell the two apart by type.
    expect(splitWatch("buffer, 16")).toEqual({ expression: "buffer", count: 16 });
    expect(splitWatch("{ptr}")).toEqual({ expression: "{ptr}", count: 1 });
    expect(splitWatch("x, 0")).toBe("Array length must be 1-256");
  });

  it("follows the machine on stops and shows arrays, labels and errors", async () => {
    const r = await rig();
    await importNl(r);
    expect(r.debug.addWatch("[frames]", WatchFormat.decimal)).toBeNull();
    // Without brackets `frames` is the address $0020, and the count asks for the two bytes from
    // there. No format is passed, and the stored entry below shows that hex is the default.
    expect(r.debug.addWatch("frames, 2")).toBeNull();
    expect(r.debug.addWatch("[nothing]")).toBe("Unknown name 'nothing' at column 2");
    const nmi = ROM.labels.get("NMI")!;
    // The third NMI entry stops before its `inc $20`, so only two increments are done: `[frames]`
    // is 2, and the array shows $20 = $02 and $21 = $00.
    r.debug.addBreakpoint({ kind: BreakpointKind.execute, start: nmi, hitCount: 3 });
    runUntilPaused(r);
    expect(r.debug.watches.value.map((w) => w.value)).toEqual(["2", "$02 $00"]);
    // Kept for the cartridge: a new session finds them.
    await settle();
    expect(
      JSON.parse(
        (await r.platform.settings.getString(cartridgeKey("watches", r.emulator.cartridgeId.value!)))!,
      ),
    ).toEqual([
      { text: "[frames]", format: WatchFormat.decimal },
      { text: "frames, 2", format: WatchFormat.hex },
    ]);
  });
});

describe("call stack, profiler and the code/data log", () => {
  it("shows the routine a breakpoint stopped in, with its label, and profiles it as CSV", async () => {
    const r = await rig();
    await importNl(r);
    r.debug.startProfiling();
    for (let i = 0; i < 2; i++) r.emulator.updateEmulation();
    const work = ROM.labels.get("work")!;
    // Two bytes in, past the `lda $20`, so the machine stops on the `sta` with the call to `work`
    // still open.
    r.debug.addBreakpoint({ kind: BreakpointKind.execute, start: work + 2 });
    runUntilPaused(r);
    expect(r.debug.callStack.value[0]).toMatchObject({ kind: "JSR", target: work, label: "work" });
    const csv = r.debug.profileCsv().split("\n");
    expect(csv[0]).toBe(
      "routine,address,calls,inclusive_cycles,exclusive_cycles,inclusive_per_frame,exclusive_per_frame,min,avg,max",
    );
    // work: JSR 6 + LDA zp 3 + STA abs 4 + RTS 6, the NMI's cycles left out where it comes inside.
    const row = csv.find((l) => l.startsWith("work,"))!.split(",");
    // Columns 7 and 9 are min and max. Their being equal shows that no call was charged for an NMI
    // that interrupted it.
    expect([row[7], row[9]]).toEqual(["19", "19"]);
  });

  it("exports the code map as a CDL file and reads one back", async () => {
    const r = await rig();
    const release = r.debug.acquireView();
    for (let i = 0; i < 2; i++) r.emulator.updateEmulation();
    const cdl = r.debug.codeDataLog()!;
    // The log is indexed by PRG offset, and PRG ROM starts at $8000. The six bytes checked from
    // here are 2 for LDA, 3 for STA and 1 for RTS.
    const work = ROM.labels.get("work")! - 0x8000;
    // CHR RAM: the log has no CHR part.
    expect(cdl.length).toBe(0x8000);
    // LDA $20 / STA $0300 / RTS are code; the vectors were read as data.
    expect(Array.from(cdl.subarray(work, work + 6), (b) => b & 1)).toEqual([1, 1, 1, 1, 1, 1]);
    // $7FFA is the NMI vector at $FFFA; the value 2 has the data bit without the code bit.
    expect(cdl[0x7ffa]).toBe(2);
    // Emptied first, so the comparison below can only succeed if the import filled the map again.
    r.debug.hooks.codeMap!.clear();
    expect(r.debug.importCodeDataLog(cdl)).toBeNull();
    expect(Array.from(r.debug.codeDataLog()!)).toEqual(Array.from(cdl));
    expect(r.debug.importCodeDataLog(new Uint8Array(16))).toBe("The log covers 16 bytes; PRG ROM has 32768");
    release();
  });
});

describe("source lines", () => {
  it("follows the PC into the source file imported beside the debug file, and breaks on a line", async () => {
    const r = await rig();
    const work = ROM.labels.get("work")!;
    const lines = PROGRAM.split("\n");
    // Debug files count lines from 1 and `indexOf` from 0. Here `lda $20` is at index 10, so `at`
    // is 11.
    const at = lines.indexOf("  lda $20") + 1;
    // The records chain together: the line points to a span, the span to an offset in the segment,
    // and the segment starts at $8000, which gives the address of `work`. The span's size of 2
    // covers the `lda $20`.
    const dbg = [
      'file\tid=0,name="src/game.s",size=1,mtime=0x0,mod=0',
      'seg\tid=0,name="CODE",start=0x008000,size=0x8000,addrsize=absolute,type=ro,oname="game.nes",ooffs=16',
      `span\tid=0,seg=0,start=${work - 0x8000},size=2`,
      `line\tid=0,file=0,line=${at},span=0`,
      `sym\tid=0,name="work",addrsize=absolute,scope=0,def=0,val=0x${work.toString(16)},seg=0,type=lab`,
    ].join("\n");
    r.disk.disk.set("game.dbg", new TextEncoder().encode(dbg));
    r.disk.disk.set("game.s", new TextEncoder().encode(PROGRAM));
    // The source is picked as plain `game.s` but is looked up below by the debug file's path,
    // `src/game.s`.
    r.disk.queue.push(["game.dbg", "game.s"]);
    await r.debug.pickSymbolFiles();
    expect(r.debug.toggleSourceBreakpoint("src/game.s", at)).toBeNull();
    expect(r.debug.toggleSourceBreakpoint("src/game.s", 1)).toBe("Line 1 of src/game.s made no code");
    runUntilPaused(r);
    expect(r.emulator.bus.cpu.pc).toBe(work);
    expect(r.debug.sourceLine.value).toEqual({
      file: "src/game.s",
      line: at,
      address: work,
      prgOffset: work - 0x8000,
    });
    expect(r.debug.sourceText("src/game.s")?.[at - 1]).toBe("  lda $20");
  });
});

describe("reload", () => {
  it("reads the ROM and symbol files again, keeping breakpoints and watches", async () => {
    const r = await rig();
    r.disk.disk.set("game.nes", ROM.image);
    // `rig` loaded the ROM through the file chooser, so the first reload still has to pick it
    // through the reopener. The second finds the queue empty.
    r.disk.queue.push(["game.nes"]);
    expect(await r.debug.reloadRom()).toBe("Reloaded game.nes");
    await importNl(r);
    r.debug.addBreakpoint({ kind: BreakpointKind.write, start: 0x0300 });
    r.debug.addWatch("[copy]");
    // The edit: the symbol file now names $0300 otherwise, and the ROM is rebuilt.
    r.disk.disk.set("game.nl", new TextEncoder().encode("$0300#copy_of_frames#"));
    // The ROM bytes do not change, so object identity is what proves that a new cartridge went in.
    const before = r.emulator.bus.cartridge;
    // No picking this time: the files are read again.
    expect(await r.debug.reloadRom()).toBe("Reloaded game.nes");
    await settle();
    expect(r.emulator.bus.cartridge).not.toBe(before);
    // The breakpoint is kept by address and its text takes the new label, while the watch keeps
    // the text that was typed, even though `copy` is no longer in the symbol file.
    expect(r.debug.breakpoints.value.map((b) => b.text)).toEqual(["Write $0300 (copy_of_frames)"]);
    expect(r.debug.watches.value.map((w) => w.text)).toEqual(["[copy]"]);
    expect(r.debug.resolveLabel("copy_of_frames")).toBe(0x0300);
  });
});
