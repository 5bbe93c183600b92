/**
 * `npm run bench`: emulated frames per second per workload (median of several runs), the ratio to real
 * time, the cost of one frame conversion and of one save-state capture, and the memory a full rewind
 * buffer holds.
 */

import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildNesImage } from "../assembler/ines";
import type { Bus } from "../components/bus";
import { CODE_START } from "../components/code_map";
import { ADDRESS_MODE_LENGTH, InstructionType } from "../components/cpu";
import { compileExpression } from "../components/debug_expression";
import { Breakpoint, BreakpointKind, DebugHooks } from "../components/debug_hooks";
import type { EmulatorState } from "../components/emulator_state";
import { FrameConverter } from "../controllers/frame_converter";
import { REWIND_FRAMES_PER_SECOND, RewindBuffer } from "../controllers/rewind_buffer";
import { buildDemoRom } from "../demo/demo_cartridge";
import {
  buildChrRamBenchRom,
  buildFme7BenchRom,
  buildMmc2BenchRom,
  buildMmc3BgHighBenchRom,
  buildMmc3IrqBenchRom,
  buildMmc3WorkRamBenchRom,
  buildMmc5BenchRom,
  buildScrollSplitBenchRom,
  buildSpriteBenchRom,
  buildSs88006IrqBenchRom,
  buildVrc2BenchRom,
  buildVrc4CycleIrqBenchRom,
  buildVrc6BenchRom,
} from "./bench_roms";
import { loadMachine } from "./run_rom";

const RUNS = 7;
const FRAMES_PER_RUN = 300;
// Each frame-rate workload runs in fresh processes, as one cartridge runs in the app: sharing a process
// would let one board's code shape the compiled code of the next. Runs of all processes are pooled.
const PROCESSES = 3;
/**
 * With `--processes N` each workload runs in N fresh processes and the figures of each process are shown:
 * its median, and how far the slowest process's median lies below the median of all processes (a process
 * whose compiled code settles slowly, or badly, shows up there).
 */
const PROCESSES_AT = process.argv.indexOf("--processes");
const SPREAD_PROCESSES = PROCESSES_AT >= 0 ? Number(process.argv[PROCESSES_AT + 1]) : 0;
/**
 * With `--engine-flags "<flags>"` the workload processes start with those engine options as well, e.g.
 * `--single-threaded`: the optimising compiler then runs on the main thread at fixed points, so the
 * spread of `--processes` that remains is the host's, not the compiled code's.
 */
const ENGINE_FLAGS_AT = process.argv.indexOf("--engine-flags");
const ENGINE_FLAGS =
  ENGINE_FLAGS_AT >= 0 ? process.argv[ENGINE_FLAGS_AT + 1].split(" ").filter((f) => f !== "") : [];
const RUNS_PER_PROCESS = 5;
const WARMUP_FRAMES = 180;
/** Room for a frame's samples and more (the APU keeps at most 1 024). */
const AUDIO_SCRATCH = 2048;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * With `--debug N` the debugger is attached with N breakpoints that the workloads never hit: execute in
 * RAM, reads and writes of unmapped addresses, a PPU read. N = 0 attaches it with none (code map only).
 */
const DEBUG_AT = process.argv.indexOf("--debug");
const DEBUG_BREAKPOINTS = DEBUG_AT >= 0 ? Number(process.argv[DEBUG_AT + 1]) : -1;
/**
 * With `--conditions N` the debugger is attached with N execute breakpoints on instructions the workload
 * runs every frame (its NMI and IRQ handlers, then its reset code), each with a condition that reads memory
 * and the PPU and never holds, so every pass through them evaluates it.
 */
const CONDITIONS_AT = process.argv.indexOf("--conditions");
const CONDITIONS = CONDITIONS_AT >= 0 ? Number(process.argv[CONDITIONS_AT + 1]) : -1;
const NEVER = "[$07FF] > $FF || scanline == 1000";

/** Up to `n` instruction addresses from the NMI, IRQ and reset vectors on, each path to its first jump. */
function hotAddresses(bus: Bus, n: number): number[] {
  const peek = (a: number) => bus.cpuRead(a & 0xffff, true);
  const out: number[] = [];
  for (const vector of [0xfffa, 0xfffe, 0xfffc]) {
    let pc = peek(vector) | (peek(vector + 1) << 8);
    for (let i = 0; i < n && out.length < n; i++) {
      if (!out.includes(pc)) out.push(pc);
      const ins = bus.cpu.lookup[peek(pc)];
      if (
        ins.type === InstructionType.rti ||
        ins.type === InstructionType.rts ||
        ins.type === InstructionType.jmp
      )
        break;
      pc = (pc + ADDRESS_MODE_LENGTH[ins.mode]) & 0xffff;
    }
  }
  return out;
}

function conditionalBreakpoints(bus: Bus, hooks: DebugHooks, n: number): Breakpoint[] {
  return hotAddresses(bus, n).map((address, i) => {
    const bp = new Breakpoint(i, BreakpointKind.execute, address, address, 0, 0);
    const c = compileExpression(NEVER, hooks);
    if (!c.ok) throw new Error(c.error);
    bp.condition = c.evaluate;
    return bp;
  });
}
/** With `--point-sampled` the APU samples its mixer instead of synthesising band-limited steps (for a paired run). */
const POINT_SAMPLED = process.argv.includes("--point-sampled");

function benchBreakpoints(n: number): Breakpoint[] {
  const list: Breakpoint[] = [];
  for (let i = 0; i < n; i++) {
    const slot = i % 10;
    const [kind, address] =
      slot < 4
        ? [BreakpointKind.execute, 0x0780 + slot]
        : slot < 7
          ? [BreakpointKind.read, 0x5100 + slot]
          : slot < 9
            ? [BreakpointKind.write, 0x5200 + slot]
            : [BreakpointKind.ppuRead, 0x3000];
    list.push(new Breakpoint(i, kind, address, address, 0, 0));
  }
  return list;
}

/** Frames per second of each timed run of `rom` in this process. */
function frameRates(rom: Uint8Array, runs: number): number[] {
  const { bus } = loadMachine(rom, false);
  if (POINT_SAMPLED) bus.apu.bandLimited = false;
  let hooks: DebugHooks | null = null;
  let conditional: Breakpoint[] = [];
  if (DEBUG_BREAKPOINTS >= 0) {
    hooks = new DebugHooks(bus);
    hooks.setBreakpoints(benchBreakpoints(DEBUG_BREAKPOINTS));
    hooks.attach();
  } else if (CONDITIONS >= 0) {
    hooks = new DebugHooks(bus);
    conditional = conditionalBreakpoints(bus, hooks, CONDITIONS);
    hooks.setBreakpoints(conditional);
    hooks.attach();
  }
  // The samples are taken into one buffer, as the app takes them.
  const samples = new Float32Array(AUDIO_SCRATCH);
  for (let i = 0; i < WARMUP_FRAMES; i++) {
    bus.runFrame();
    bus.drainAudio(samples);
  }
  const rates: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    for (let i = 0; i < FRAMES_PER_RUN; i++) {
      bus.runFrame();
      bus.drainAudio(samples);
    }
    rates.push(FRAMES_PER_RUN / ((performance.now() - t0) / 1000));
  }
  if (hooks !== null && hooks.lastHit !== null) throw new Error("a bench breakpoint was hit");
  // Each conditional breakpoint's instruction must have run (the code map says so), or the figure
  // measures conditions that were never evaluated.
  for (const bp of conditional) {
    if ((hooks!.marksAt(bp.start) & CODE_START) === 0) throw new Error(`$${bp.start.toString(16)} never ran`);
  }
  return rates;
}

const WORKLOADS: Record<string, { name: string; rom: () => Uint8Array }> = {
  nrom: { name: "NROM demo (bg, 16+ sprites, audio)", rom: buildDemoRom },
  mmc3: { name: "MMC3 scanline IRQ split", rom: buildMmc3IrqBenchRom },
  mmc3bg: { name: "MMC3 split, background at $1000", rom: buildMmc3BgHighBenchRom },
  mmc3ram: { name: "MMC3 split, work RAM loop", rom: buildMmc3WorkRamBenchRom },
  mmc2: { name: "MMC2 latches, 8 KB PRG bank", rom: buildMmc2BenchRom },
  sprites: { name: "NROM 64 sprites, 8+ per line", rom: buildSpriteBenchRom },
  scroll: { name: "NROM sprite-0 split, scrolling", rom: buildScrollSplitBenchRom },
  mmc5: { name: "MMC5 split, banks, multiplier", rom: buildMmc5BenchRom },
  fme7: { name: "FME-7 cycle IRQ split, 5B tone", rom: buildFme7BenchRom },
  vrc6: { name: "VRC6 scanline IRQ split, chip sound", rom: buildVrc6BenchRom },
  vrc4: { name: "VRC4 cycle IRQ every 256 cycles", rom: buildVrc4CycleIrqBenchRom },
  vrc2: { name: "VRC2 banks, no IRQ", rom: buildVrc2BenchRom },
  ss88006: { name: "SS88006 cycle IRQ split", rom: buildSs88006IrqBenchRom },
};

function runInChild(workload: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const args = ["--workload", workload];
    if (DEBUG_BREAKPOINTS >= 0) args.push("--debug", String(DEBUG_BREAKPOINTS));
    if (CONDITIONS >= 0) args.push("--conditions", String(CONDITIONS));
    if (POINT_SAMPLED) args.push("--point-sampled");
    const child = fork(fileURLToPath(import.meta.url), args, {
      stdio: "inherit",
      execArgv: [...process.execArgv, ...ENGINE_FLAGS],
    });
    let rates: number[] | null = null;
    child.on("message", (m) => {
      rates = m as number[];
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      rates !== null ? resolve(rates) : reject(new Error(`${workload}: exit ${code}`)),
    );
  });
}

async function benchRom(workload: string): Promise<void> {
  const rates: number[] = [];
  const perProcess: number[] = [];
  const processes = SPREAD_PROCESSES > 0 ? SPREAD_PROCESSES : PROCESSES;
  for (let p = 0; p < processes; p++) {
    const own = await runInChild(workload);
    rates.push(...own);
    perProcess.push(median(own));
  }
  const fps = median(rates);
  if (SPREAD_PROCESSES > 0) {
    const mid = median(perProcess);
    const slowest = Math.min(...perProcess);
    console.log(
      `${WORKLOADS[workload].name.padEnd(34)} processes: ${perProcess.map((v) => v.toFixed(0)).join(" ")}` +
        `  median ${mid.toFixed(0)}, slowest ${slowest.toFixed(0)} (${((100 * (mid - slowest)) / mid).toFixed(1)} % below)`,
    );
  }
  console.log(
    `${WORKLOADS[workload].name.padEnd(34)} ${fps.toFixed(1).padStart(8)} frames/s  ${(fps / 60).toFixed(2).padStart(6)}x real time` +
      `  (${rates.length} runs: min ${Math.min(...rates).toFixed(0)}, max ${Math.max(...rates).toFixed(0)})`,
  );
}

function benchConversion(): void {
  const { bus } = loadMachine(buildDemoRom(), false);
  for (let i = 0; i < 60; i++) bus.runFrame();
  const converter = new FrameConverter();
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const n = 500;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) converter.convert(bus.ppu.screenPixels);
    samples.push(((performance.now() - t0) * 1000) / n);
  }
  console.log(`${"frame conversion (256x240 RGBA)".padEnd(34)} ${median(samples).toFixed(1).padStart(8)} µs`);
}

/** A 256 KB CHR ROM version of the MMC3 workload: the size that makes rewind memory matter. */
function bigChrMmc3Rom(): Uint8Array {
  const image = buildMmc3IrqBenchRom();
  const prgBytes = image[4] * 16384;
  const chr = new Uint8Array(256 * 1024);
  for (let i = 0; i < chr.length; i++) chr[i] = (i * 7 + (i >> 10)) & 0xff;
  return buildNesImage({ prg: image.subarray(16, 16 + prgBytes), chr, mapper: 4 });
}

function benchSaveStateCapture(name: string, rom: Uint8Array): void {
  const { bus } = loadMachine(rom, false);
  for (let i = 0; i < 60; i++) bus.runFrame();
  const samples: number[] = [];
  for (let run = 0; run < 200; run++) {
    bus.runFrame();
    const t0 = performance.now();
    bus.saveState();
    samples.push((performance.now() - t0) * 1000);
  }
  console.log(`${`save-state capture, ${name}`.padEnd(34)} ${median(samples).toFixed(1).padStart(8)} µs`);
}

/**
 * The rewind capture as the app makes it, frame after frame into the record the full buffer retires, for
 * a cartridge whose character memory changes every frame: the time of one capture, and the bytes of
 * typed arrays it allocates.
 */
function benchRewindCapture(name: string, rom: Uint8Array): void {
  const { bus } = loadMachine(rom, false);
  const buffer = new RewindBuffer();
  let record: EmulatorState | undefined;
  const capture = () => {
    record = bus.saveState(record);
    buffer.pushState(record, bus.cartridge?.charMemoryVersion ?? -1);
  };
  for (let i = 0; i < buffer.capacity + 20; i++) {
    bus.runFrame();
    bus.getAudioBuffer();
    capture();
  }
  const samples: number[] = [];
  const before = process.memoryUsage().arrayBuffers;
  for (let run = 0; run < 200; run++) {
    bus.runFrame();
    bus.getAudioBuffer();
    const t0 = performance.now();
    capture();
    samples.push((performance.now() - t0) * 1000);
  }
  const grown = (process.memoryUsage().arrayBuffers - before) / 200;
  console.log(
    `${`rewind capture, ${name}`.padEnd(34)} ${median(samples).toFixed(1).padStart(8)} µs  (min ${Math.min(...samples).toFixed(1)}, max ${Math.max(...samples).toFixed(1)}; buffers grew ${grown.toFixed(0)} bytes per capture)`,
  );
}

/** A garbage collection on demand, so the memory figure is what the buffer keeps alive. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  return () => {
    gc();
    gc();
  };
}

/** What a full rewind buffer of `seconds` keeps alive, after a garbage collection, for one cartridge. */
function benchRewindMemory(name: string, rom: Uint8Array, seconds: number): void {
  const gc = collector();
  const { bus } = loadMachine(rom, false);
  for (let i = 0; i < 60; i++) bus.runFrame();
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const buffer = new RewindBuffer(seconds * REWIND_FRAMES_PER_SECOND);
  const before = used();
  let record: EmulatorState | undefined;
  for (let i = 0; i < buffer.capacity + 20; i++) {
    bus.runFrame();
    bus.getAudioBuffer();
    record = bus.saveState(record);
    buffer.pushState(record, bus.cartridge?.charMemoryVersion ?? -1);
  }
  const mb = (used() - before) / (1024 * 1024);
  console.log(
    `${`rewind memory (${seconds} s, ${name})`.padEnd(34)} ${mb.toFixed(1).padStart(8)} MB  (${buffer.length} states, ${(buffer.bytesPerCapture / 1024).toFixed(1)} KB a delta)`,
  );
}

/** The rewind figures alone (`--rewind`), for paired runs of a change to the buffer. */
function benchRewind(): void {
  benchRewindCapture("NROM demo", buildDemoRom());
  benchRewindCapture("MMC3 CHR RAM", buildChrRamBenchRom());
  benchRewindCapture("sprites, scrolling", buildSpriteBenchRom());
  benchRewindMemory("256K CHR", bigChrMmc3Rom(), 5);
  benchRewindMemory("NROM demo", buildDemoRom(), 60);
  benchRewindMemory("sprites, scrolling", buildSpriteBenchRom(), 60);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf("--workload");
  if (at >= 0) {
    const workload = WORKLOADS[process.argv[at + 1]];
    process.send?.(frameRates(workload.rom(), RUNS_PER_PROCESS));
    return;
  }
  console.log(
    `Velmora NES benchmark: median of ${SPREAD_PROCESSES > 0 ? SPREAD_PROCESSES : PROCESSES} processes × ${RUNS_PER_PROCESS} runs of ${FRAMES_PER_RUN} frames, node ${process.version}` +
      (ENGINE_FLAGS.length > 0 ? `, engine flags ${ENGINE_FLAGS.join(" ")}` : ""),
  );
  if (DEBUG_BREAKPOINTS >= 0 || CONDITIONS >= 0) {
    console.log(
      DEBUG_BREAKPOINTS >= 0
        ? `debugger attached with ${DEBUG_BREAKPOINTS} breakpoints`
        : `debugger attached with ${CONDITIONS} conditional breakpoints on code run every frame (never true)`,
    );
    await benchRom("nrom");
    await benchRom("mmc3");
    await benchRom("mmc5");
    await benchRom("fme7");
    return;
  }
  if (process.argv.includes("--rewind")) {
    benchRewind();
    return;
  }
  // `--only a,b` runs just those frame-rate workloads (for paired before/after runs of one change).
  const only = process.argv.indexOf("--only");
  if (only >= 0) {
    for (const workload of process.argv[only + 1].split(",")) {
      if (WORKLOADS[workload] === undefined) throw new Error(`no workload "${workload}"`);
      await benchRom(workload);
    }
    return;
  }
  await benchRom("nrom");
  await benchRom("mmc3");
  await benchRom("mmc5");
  await benchRom("fme7");
  await benchRom("vrc6");
  await benchRom("vrc4");
  await benchRom("vrc2");
  await benchRom("ss88006");
  await benchRom("mmc3bg");
  await benchRom("mmc3ram");
  await benchRom("mmc2");
  await benchRom("sprites");
  await benchRom("scroll");
  benchConversion();
  benchSaveStateCapture("NROM demo", buildDemoRom());
  benchSaveStateCapture("MMC3 256K CHR", bigChrMmc3Rom());
  benchRewind();
}

await main();
