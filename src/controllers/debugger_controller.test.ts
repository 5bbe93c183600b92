/*
 * Runs the debugger controller against a real emulated machine on an in-memory platform, with a
 * small looping ROM as the debuggee. Tests build a rig, load an image through the file chooser,
 * then call the emulator's frame update by hand until the debugger pauses it. They check results
 * in the controller's signals, the bus, the settings store and the file saver. Work that finishes
 * in promises, such as restoring breakpoints, needs a settle before it is checked. Rigs are
 * collected in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { createMachine } from "../components/machine";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { cartridgeKey } from "./cartridge_keys";
import { BreakpointKind, DebuggerController, parseAddressRange } from "./debugger_controller";
import { MemoryTarget, parseByteList } from "./memory_editor";
import { NESEmulatorController } from "./nes_emulator_controller";
import { setAsideKey } from "./set_aside";

/**
 * The layout matters: RESET starts at $8000, main is $8008, after is $800B and work is $8010. The
 * loop writes $0300 on each pass, so a write breakpoint there soon hits again.
 */
const PROGRAM = `
RESET:
  ldx #$FF
  txs
  lda #$80
  sta $2000
main:
  jsr work
after:
  inc $20
  jmp main
work:
  lda $20
  sta $0300
  rts
NMI:
  inc $21
  rti
`;
const ROM = assembleNrom(PROGRAM);
/**
 * Its bytes differ from the first image, which gives it another cartridge id and so its own stored
 * breakpoints.
 */
const OTHER = assembleNrom("RESET:\n  jmp RESET\n");

interface Rig {
  platform: MemoryPlatform;
  emulator: NESEmulatorController<RecordScreenImage>;
  debug: DebuggerController;
}

/**
 * Filled by rig() and emptied in afterEach, so a test that fails halfway still has its controllers
 * disposed.
 */
const live: Rig[] = [];

async function rig(): Promise<Rig> {
  // The platform clock reads 0 at every call, so results cannot depend on how long a test takes.
  const platform = createMemoryPlatform({ nowMicros: () => 0 });
  const emulator = new NESEmulatorController(createMachine(), platform);
  await emulator.ready;
  const debug = new DebuggerController(emulator.bus, emulator, platform);
  const r = { platform, emulator, debug };
  live.push(r);
  return r;
}

/**
 * The file is offered before loading, because loading with no argument asks the chooser. The
 * settle lets the promise chain that restores stored symbols, watches and breakpoints finish.
 */
async function load(r: Rig, name: string, image: Uint8Array): Promise<void> {
  r.platform.fileChooser.offer({ name, bytes: image });
  await r.emulator.loadROMFile();
  await settle();
}

/**
 * A zero timeout fires after the pending promise callbacks, so chains of already settled promises
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Frame periods as the pacer would call them, until the machine pauses. */
function runUntilPaused(r: Rig, frames = 10): number {
  for (let i = 0; i < frames; i++) {
    // Checked before each frame: an already paused machine gives 0, a pause inside the first frame
    // gives 1.
    if (!r.emulator.isRunning.peek()) return i;
    r.emulator.updateEmulation();
  }
  // Fails here rather than going on, since stepping commands are silently ignored while the
  // machine runs.
  throw new Error("still running");
}

afterEach(async () => {
  while (live.length > 0) {
    const r = live.pop()!;
    // The debugger goes first, so its effects stop following the emulator's signals and its hooks
    // leave the bus before the emulator is torn down.
    r.debug.dispose();
    await r.emulator.dispose();
  }
});

describe("debugger controller", () => {
  it("attaches the core hooks only while something needs them", async () => {
    const r = await rig();
    await load(r, "demo.nes", ROM.image);
    const bus = r.emulator.bus;
    expect(bus.debug).toBeNull();
    r.debug.addBreakpoint({ kind: BreakpointKind.write, start: 0x5000 });
    expect(bus.debug).toBe(r.debug.hooks);
    const id = r.debug.breakpoints.value[0].id;
    // A disabled breakpoint stays in the list but no longer counts as a need, so the hooks come
    // off.
    r.debug.setBreakpointEnabled(id, false);
    expect(bus.debug).toBeNull();
    const release = r.debug.acquireView();
    expect(bus.cpu.debug).toBe(r.debug.hooks);
    release();
    expect(bus.cpu.debug).toBeNull();
    r.debug.startTrace();
    expect(bus.ppu.debug).toBe(r.debug.hooks);
    r.debug.stopTrace();
    expect(bus.ppu.debug).toBeNull();
  });

  it("pauses at a hit mid-frame, shows why, and keeps the frame out of the rewind buffer", async () => {
    const r = await rig();
    await load(r, "demo.nes", ROM.image);
    // One complete frame gives a baseline for the frame count and the rewind buffer.
    r.emulator.updateEmulation();
    const frames = r.emulator.frameCount;
    const states = r.emulator.rewindBuffer.length;
    expect(r.debug.addBreakpoint({ kind: BreakpointKind.write, start: 0x0300 })).toBeNull();
    runUntilPaused(r);
    expect(r.emulator.isRunning.value).toBe(false);
    expect(r.debug.stopReason.value).toMatch(
      /^Breakpoint: write \$0300 = \$[0-9A-F]{2} by \$[0-9A-F]{4} · cycle \d+ · PPU -?\d+, \d+$/,
    );
    expect(r.debug.breakpoints.value[0].hits).toBe(1);
    // The hit cut the frame short, so neither the count nor the buffer may have moved.
    expect(r.emulator.frameCount).toBe(frames);
    expect(r.emulator.rewindBuffer.length).toBe(states);

    // Resuming runs on from there and stops at the next write.
    r.emulator.startEmulation();
    expect(r.debug.stopReason.value).toBeNull();
    runUntilPaused(r);
    expect(r.debug.breakpoints.value[0].hits).toBe(2);
  });

  it("steps over a JSR and runs to a chosen line through the running machine", async () => {
    const r = await rig();
    await load(r, "demo.nes", ROM.image);
    const cpu = r.emulator.bus.cpu;
    r.debug.toggleExecuteBreakpoint(ROM.labels.get("main")!);
    runUntilPaused(r);
    expect(cpu.pc).toBe(ROM.labels.get("main"));
    // Must go before the later run to work: that path jumps through main, where this breakpoint
    // would stop it first.
    r.debug.toggleExecuteBreakpoint(ROM.labels.get("main")!);
    expect(r.debug.breakpoints.value).toEqual([]);

    // The PC is on a JSR, so this only sets a target and resumes; the stop comes once frames are
    // run.
    r.debug.stepOver();
    expect(r.emulator.isRunning.value).toBe(true);
    runUntilPaused(r);
    expect(cpu.pc).toBe(ROM.labels.get("after"));
    expect(r.debug.stopReason.value).toMatch(/^Stepped over to \$/);

    // A plain instruction is one step.
    r.debug.stepOver();
    expect(r.emulator.isRunning.value).toBe(false);
    expect(cpu.pc).toBe(ROM.labels.get("after")! + 2);

    r.debug.runToLine(ROM.labels.get("work")!);
    runUntilPaused(r);
    expect(cpu.pc).toBe(ROM.labels.get("work"));
    // Nothing is left watching once the command is done.
    expect(r.emulator.bus.debug).toBeNull();
  });

  it("steps back one recorded frame at a time", async () => {
    const r = await rig();
    await load(r, "demo.nes", ROM.image);
    for (let i = 0; i < 3; i++) r.emulator.updateEmulation();
    r.emulator.pauseEmulation();
    const bus = r.emulator.bus;
    // map makes a separate array, so these clock values survive the states being popped below.
    const states = r.emulator.rewindBuffer.states.map((s) => s.busState.systemClockCounter);
    // Paused at a frame's end, which is also the newest state: back is the frame before it.
    expect(r.debug.stepBackFrame()).toBe(true);
    expect(bus.systemClockCounter).toBe(states[1]);
    expect(r.debug.stepBackFrame()).toBe(true);
    expect(bus.systemClockCounter).toBe(states[0]);
    // The machine now stands at the oldest state, and nothing in the buffer has a smaller clock.
    expect(r.debug.stepBackFrame()).toBe(false);
    expect(r.debug.stopReason.value).toBe("No earlier frame in the rewind buffer");
  });

  it("keeps breakpoints per image in the settings store", async () => {
    const r = await rig();
    await load(r, "Game One.nes", ROM.image);
    r.debug.addBreakpoint({ kind: BreakpointKind.execute, start: 0x8000, end: 0x80ff });
    // Scanline -1 means the last line of the frame: with 262 lines it is stored as 261.
    r.debug.addBreakpoint({ kind: BreakpointKind.ppuPosition, scanline: -1, dot: 0 });
    r.debug.addBreakpoint({ kind: BreakpointKind.nmi, enabled: false });
    expect(r.debug.addBreakpoint({ kind: BreakpointKind.ppuWrite, start: 0x4000 })).toBe(
      "Address must be $0000-$3FFF",
    );
    await settle();
    const key = cartridgeKey("breakpoints", r.emulator.cartridgeId.value!);
    expect(JSON.parse(r.platform.settings.values.get(key) as string)).toEqual([
      { kind: "execute", enabled: true, start: 0x8000, end: 0x80ff },
      { kind: "ppuPosition", enabled: true, scanline: 261, dot: 0 },
      { kind: "nmi", enabled: false },
    ]);

    // Switching images empties the list without storing it, so the first image's saved entries are
    // still there on return.
    await load(r, "Other.nes", OTHER.image);
    expect(r.debug.breakpoints.value).toEqual([]);
    await load(r, "Game One.nes", ROM.image);
    expect(r.debug.breakpoints.value.map((b) => [b.text, b.enabled])).toEqual([
      ["Execute $8000-$80FF", true],
      ["PPU at 261, 0", true],
      ["NMI entry", false],
    ]);
  });

  it("loads the stored breakpoints that are whole and keeps the stored text aside", async () => {
    const r = await rig();
    const key = cartridgeKey("breakpoints", Cartridge.fromBytes(ROM.image).cartridgeId);
    // One whole entry, one of unknown kind and one that is no object: 1 of 3 loads, which is what
    // triggers keeping the text aside.
    const text = JSON.stringify([{ kind: "nmi", enabled: true }, { kind: "warp" }, 7]);
    r.platform.settings.values.set(key, text);
    await load(r, "Game One.nes", ROM.image);
    await settle();
    expect(r.debug.breakpoints.value.map((b) => b.text)).toEqual(["NMI entry"]);
    expect(JSON.parse(r.platform.settings.values.get(setAsideKey(key)) as string)).toEqual([text]);
  });

  it("records a trace in the command-line layout with the bank, and downloads it", async () => {
    const r = await rig();
    await load(r, "demo.nes", ROM.image);
    // step() does nothing on a running machine, and loading starts it.
    r.emulator.pauseEmulation();
    r.debug.startTrace();
    // The first step is the reset sequence, which is no instruction.
    for (let i = 0; i < 4; i++) r.debug.step();
    r.debug.stopTrace();
    expect(r.debug.traceLength.value).toBe(3);
    const lines = r.debug.trace.lines;
    // The reset sequence has used 7 CPU cycles, and at three dots per cycle the PPU is at dot 21.
    expect(lines[0]).toBe(
      "8000  A2 FF     LDX #$FF                        A:00 X:00 Y:00 P:24 SP:FD PPU:  0, 21 CYC:7 BANK:00",
    );
    expect(lines[2]).toMatch(/^8003 {2}A9 80 {5}LDA #\$80 .* BANK:00$/);
    r.debug.downloadTrace();
    const saved = r.platform.fileSaver.saved;
    expect(saved.map((f) => [f.name, f.mimeType])).toEqual([["demo-trace.txt", "text/plain"]]);
    expect(new TextDecoder().decode(saved[0].bytes)).toBe(`${lines.join("\n")}\n`);
  });

  it("stops a trace at its limit", async () => {
    const r = await rig();
    await load(r, "demo.nes", ROM.image);
    // A second controller on the same bus, with room for 50 trace lines; one frame runs far more
    // instructions than that.
    const small = new DebuggerController(r.emulator.bus, r.emulator, r.platform, 50);
    small.startTrace();
    r.emulator.updateEmulation();
    expect(small.trace.length).toBe(50);
    // The cells follow with the frame's image.
    await settle();
    expect(small.traceFull.value).toBe(true);
    expect(small.tracing.value).toBe(false);
    // This controller is not in the live list, so the test disposes it itself.
    small.dispose();
  });

  it("edits each memory while paused, and not while running", async () => {
    const r = await rig();
    await load(r, "demo.nes", ROM.image);
    const bus = r.emulator.bus;
    // Loading left the machine running, so the write is refused and reports 0 bytes.
    expect(r.debug.writeMemory(MemoryTarget.cpuRam, 0x10, [1])).toBe(0);
    r.emulator.pauseEmulation();
    // Each case reads the memory directly, not through the controller. Palette address $3F10
    // mirrors $3F00, hence entry 0.
    const cases: [MemoryTarget, number, number[], () => number[]][] = [
      [MemoryTarget.cpuRam, 0x07fe, [0xaa, 0xbb, 0xcc], () => [bus.cpuRam[0x7fe], bus.cpuRam[0x7ff]]],
      [MemoryTarget.workRam, 0x6000, [0x12], () => [bus.cpuRead(0x6000, true)]],
      [MemoryTarget.ppuMemory, 0x2001, [0x34], () => [bus.ppu.ppuRead(0x2001)]],
      [MemoryTarget.oam, 0x04, [0x56, 0x78], () => [bus.ppu.pOAM[4], bus.ppu.pOAM[5]]],
      [MemoryTarget.palette, 0x3f10, [0x0f], () => [bus.ppu.paletteTable[0]]],
    ];
    for (const [target, address, bytes, read] of cases) {
      const n = r.debug.writeMemory(target, address, bytes);
      // Compares just the bytes taken: of three written at $07FE, two fit.
      expect(read()).toEqual(bytes.slice(0, n));
      expect(r.debug.readMemory(target, address)).toBe(bytes[0]);
    }
    // RAM ends at $07FF: the third byte is not written anywhere.
    expect(r.debug.writeMemory(MemoryTarget.cpuRam, 0x07fe, [1, 2, 3])).toBe(2);
  });

  it("reads typed addresses and bytes", () => {
    expect(parseAddressRange("$C000", 0xffff)).toEqual({ start: 0xc000, end: 0xc000 });
    expect(parseAddressRange("0x2000-0x23ff", 0x3fff)).toEqual({ start: 0x2000, end: 0x23ff });
    expect(parseAddressRange("c000..c0ff", 0xffff)).toEqual({ start: 0xc000, end: 0xc0ff });
    // With a limit of $3FFF, 4000 is one past the end; the others are empty, not hexadecimal,
    // reversed or have three parts.
    for (const bad of ["", "G000", "C000-B000", "4000", "1-2-3"])
      expect(parseAddressRange(bad, 0x3fff)).toBeNull();
    expect(parseByteList("A9 00, $ff 0x1")).toEqual([0xa9, 0x00, 0xff, 0x01]);
    // An unbroken run of digits is cut into pairs, so an odd count, as in the next case, is
    // refused.
    expect(parseByteList("a9008d")).toEqual([0xa9, 0x00, 0x8d]);
    expect(parseByteList("a90")).toBeNull();
    expect(parseByteList("  ")).toBeNull();
  });
});
