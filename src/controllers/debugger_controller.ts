import {
  batch,
  computed,
  effect,
  type ReadonlySignal,
  type Signal,
  signal,
  untracked,
} from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { FrameKind } from "../components/call_stack";
import {
  CODE_OPERAND,
  CODE_START,
  DATA_READ,
  ListingKind,
  type ListingLine,
  listingAround,
} from "../components/code_map";
import { ADDRESS_MODE_LENGTH } from "../components/cpu";
import { compileExpression, compileFormat, type Evaluator } from "../components/debug_expression";
import {
  BREAK_ON_UNWRITTEN_READ,
  type BreakHit,
  Breakpoint,
  BreakpointKind,
  DebugHooks,
  StopKind,
} from "../components/debug_hooks";
import { hex } from "../components/hex";
import type { DevLog } from "../platform/dev_log";
import type { FileChooser, PickedFile } from "../platform/file_chooser";
import type { FileReopener, ReopenableFile } from "../platform/file_reopener";
import type { FileSaver } from "../platform/file_saver";
import type { SettingsStore } from "../platform/settings_store";
import { cartridgeKey, readMigrating, settingsCells } from "./cartridge_keys";
import { alignedStart } from "./cpu_debug_view_controller";
import {
  parseSymbolFile,
  parseSymbolsJson,
  type SourceLine,
  SymbolTable,
  symbolsToJson,
} from "./debug_symbols";
import { type MemoryTarget, readMemory, writeMemory } from "./memory_editor";
import { RamSearch, type SearchCompare } from "./ram_search";
import type { RewindBuffer } from "./rewind_buffer";
import { keepAside } from "./set_aside";
import { TRACE_LINE_LIMIT, TraceLog } from "./trace_log";
import { playerMessage } from "./user_message";

export {
  BREAK_ON_BRK,
  BREAK_ON_JAM,
  BREAK_ON_UNOFFICIAL,
  BREAK_ON_UNWRITTEN_READ,
  BreakpointKind,
  StopKind,
} from "../components/debug_hooks";

/** Lines the debugger console keeps. */
export const CONSOLE_LIMIT = 200;
/** Images between watch refreshes while running: about four a second. */
const WATCH_PERIOD = 15;

/** What the debugger needs of the emulator controller. */
export interface DebuggedEmulator {
  readonly isRunning: ReadonlySignal<boolean>;
  readonly isRomLoaded: ReadonlySignal<boolean>;
  readonly romName: ReadonlySignal<string | null>;
  /** The inserted cartridge's id: its breakpoints are stored under it. */
  readonly cartridgeId: ReadonlySignal<string | null>;
  readonly imageVersion: ReadonlySignal<number>;
  readonly rewindBuffer: RewindBuffer;
  startEmulation(): void;
  pauseEmulation(): void;
  stepEmulation(): void;
  /** Restores the newest rewind state and shows it. */
  rewindStep(): void;
  updatePixelBuffer(): Promise<void>;
  readonly romFileName?: ReadonlySignal<string | null>;
  /** Loads and starts a cartridge image (picked by the user when none is given). */
  loadROMFile?(picked?: PickedFile): Promise<void>;
}

export interface DebuggerPlatform {
  readonly settings: SettingsStore;
  readonly fileSaver: FileSaver;
  readonly devLog: DevLog;
  readonly fileChooser?: FileChooser;
  /** Files that can be read again with no picking; without it, "Reload ROM" asks for the file again. */
  readonly reopener?: FileReopener;
}

export enum WatchFormat {
  hex = 0,
  decimal = 1,
  signed = 2,
  binary = 3,
}

export const WATCH_FORMAT_LABELS: readonly string[] = ["Hex", "Decimal", "Signed", "Binary"];

/** A watch as the list shows it. */
export interface WatchRow {
  readonly id: number;
  readonly text: string;
  readonly format: WatchFormat;
  /** The value (or the array's bytes), or the reason it has none. */
  readonly value: string;
  readonly error: boolean;
}

export interface CallFrameRow {
  /** "JSR", "NMI", "IRQ" or "BRK". */
  readonly kind: string;
  readonly target: number;
  readonly label: string;
  readonly returnTo: number;
}

export interface ProfileRow {
  readonly routine: string;
  readonly address: number;
  readonly calls: number;
  readonly inclusive: number;
  readonly exclusive: number;
  readonly inclusivePerFrame: number;
  readonly exclusivePerFrame: number;
  readonly min: number;
  readonly avg: number;
  readonly max: number;
}

/** The value of a watch in a format: 8, 16 or 32 bits by its size. */
export function formatWatchValue(value: number, format: WatchFormat): string {
  const u = value >>> 0;
  const bits = u <= 0xff ? 8 : u <= 0xffff ? 16 : 32;
  switch (format) {
    case WatchFormat.hex:
      return `$${hex(u, bits / 4)}`;
    case WatchFormat.decimal:
      return String(u);
    case WatchFormat.signed:
      return String(bits === 32 ? value | 0 : u >= 2 ** (bits - 1) ? u - 2 ** bits : u);
    case WatchFormat.binary:
      return `%${u.toString(2).padStart(bits, "0")}`;
  }
}

/** A watch's text split into its expression and, after a last top-level comma, an array length. */
export function splitWatch(text: string): { expression: string; count: number } | string {
  let depth = 0;
  let comma = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "(" || ch === "[" || ch === "{") depth++;
    else if (ch === ")" || ch === "]" || ch === "}") depth--;
    else if (ch === "," && depth === 0) comma = i;
  }
  if (comma < 0) return { expression: text.trim(), count: 1 };
  const n = text.slice(comma + 1).trim();
  if (!/^\d+$/.test(n) || Number(n) < 1 || Number(n) > 256) return "Array length must be 1-256";
  return { expression: text.slice(0, comma).trim(), count: Number(n) };
}

interface Watch {
  readonly id: number;
  readonly text: string;
  readonly format: WatchFormat;
}

const FRAME_KIND_NAMES = ["JSR", "NMI", "IRQ", "BRK"];

/** A breakpoint as typed or stored: addresses for the bus kinds, a position for the PPU-position kind. */
export interface BreakpointRequest {
  readonly kind: BreakpointKind;
  readonly start?: number;
  readonly end?: number;
  readonly scanline?: number;
  readonly dot?: number;
  readonly enabled?: boolean;
  /** Stop (or log) only when this expression is non-zero. */
  readonly condition?: string;
  /** Stop from this hit on. */
  readonly hitCount?: number;
  /** A line to log at each hit, `{expression}` holes shown in hexadecimal. */
  readonly log?: string;
  /** Log without stopping. */
  readonly logOnly?: boolean;
}

/** A breakpoint as the list shows it, copied so that the list redraws when anything in it changes. */
export interface BreakpointRow {
  readonly id: number;
  readonly kind: BreakpointKind;
  readonly text: string;
  readonly enabled: boolean;
  readonly hits: number;
  readonly start: number;
  readonly end: number;
  readonly condition: string;
  readonly hitCount: number;
  readonly log: string;
  readonly logOnly: boolean;
}

/** What the controller keeps of a breakpoint besides the hooks' record: the texts it was made from. */
interface BreakpointTexts {
  readonly condition: string;
  readonly log: string;
}

const KIND_NAMES: readonly string[] = [
  "execute",
  "read",
  "write",
  "ppuRead",
  "ppuWrite",
  "nmi",
  "irq",
  "ppuPosition",
];

/** The names shown for the kinds, in the add form's order. */
export const BREAKPOINT_KIND_LABELS: readonly string[] = [
  "Execute",
  "Read",
  "Write",
  "PPU Read",
  "PPU Write",
  "NMI",
  "IRQ",
  "PPU Position",
];

function range(start: number, end: number): string {
  return start === end ? `$${hex(start, 4)}` : `$${hex(start, 4)}-$${hex(end, 4)}`;
}

export function breakpointText(bp: Breakpoint): string {
  const label = BREAKPOINT_KIND_LABELS[bp.kind];
  switch (bp.kind) {
    case BreakpointKind.nmi:
    case BreakpointKind.irq:
      return `${label} entry`;
    case BreakpointKind.ppuPosition:
      return `PPU at ${bp.scanline}, ${bp.dot}`;
    default:
      return `${label} ${range(bp.start, bp.end)}`;
  }
}

/** Why the machine stopped, in a line. */
export function stopText(hit: BreakHit): string {
  const where = `cycle ${hit.cycle} · PPU ${hit.scanline}, ${hit.dot}`;
  const by = `by $${hex(hit.pc, 4)}`;
  const value = hit.value >= 0 ? ` = $${hex(hit.value, 2)}` : "";
  switch (hit.kind) {
    case StopKind.execute:
      return `Breakpoint: execute $${hex(hit.address, 4)} · ${where}`;
    case StopKind.read:
      return `Breakpoint: read $${hex(hit.address, 4)} ${by} · ${where}`;
    case StopKind.write:
      return `Breakpoint: write $${hex(hit.address, 4)}${value} ${by} · ${where}`;
    case StopKind.ppuRead:
      return `Breakpoint: PPU read $${hex(hit.address, 4)} ${by} · ${where}`;
    case StopKind.ppuWrite:
      return `Breakpoint: PPU write $${hex(hit.address, 4)}${value} ${by} · ${where}`;
    case StopKind.nmi:
      return `Breakpoint: NMI entry at $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.irq:
      return `Breakpoint: IRQ entry at $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.ppuPosition:
      return `Breakpoint: PPU at ${hit.breakpoint?.scanline}, ${hit.breakpoint?.dot} ${by} · ${where}`;
    case StopKind.runTo:
      return `Ran to $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.stepOver:
      return `Stepped over to $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.stepOut:
      return `Stepped out to $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.scanline:
      return `Ran one scanline · ${where}`;
    case StopKind.frame:
      return `Ran one frame · ${where}`;
    case StopKind.brk:
      return `BRK at $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.unofficial:
      return `Unofficial opcode $${hex(hit.value, 2)} at $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.jam:
      return `CPU jam: opcode $${hex(hit.value, 2)} at $${hex(hit.pc, 4)} · ${where}`;
    case StopKind.unwrittenRead:
      return `Read of never-written RAM $${hex(hit.address, 4)} ${by} · ${where}`;
  }
}

/** An address or range typed as hexadecimal: "C000", "$C000", "0xC000", "C000-C0FF". */
export function parseAddressRange(text: string, last: number): { start: number; end: number } | null {
  const parts = text.split(/-|\.\./).map((p) => p.trim().replace(/^(\$|0x)/i, ""));
  if (parts.length > 2 || parts.some((p) => !/^[0-9a-f]{1,4}$/i.test(p))) return null;
  const start = Number.parseInt(parts[0], 16);
  const end = parts.length === 2 ? Number.parseInt(parts[1], 16) : start;
  if (end < start || end > last) return null;
  return { start, end };
}

function specToJson(bp: Breakpoint, texts: BreakpointTexts | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: KIND_NAMES[bp.kind], enabled: bp.enabled };
  if (bp.kind === BreakpointKind.ppuPosition) {
    out.scanline = bp.scanline;
    out.dot = bp.dot;
  } else if (bp.kind !== BreakpointKind.nmi && bp.kind !== BreakpointKind.irq) {
    out.start = bp.start;
    out.end = bp.end;
  }
  // Plain breakpoints keep the stored form they always had.
  if (texts !== undefined && texts.condition !== "") out.condition = texts.condition;
  if (bp.hitTarget > 1) out.hitCount = bp.hitTarget;
  if (texts !== undefined && texts.log !== "") out.log = texts.log;
  if (bp.logOnly) out.logOnly = true;
  return out;
}

/** Reads a stored list; entries that do not make sense are left out. */
/** How many entries a stored list holds (1 for text that is not a list). */
function storedEntryCount(text: string): number {
  try {
    const json: unknown = JSON.parse(text);
    return Array.isArray(json) ? json.length : 1;
  } catch {
    return 1;
  }
}

export function breakpointSpecsFromJson(text: string): BreakpointRequest[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) return [];
  const out: BreakpointRequest[] = [];
  const int = (v: unknown): number | undefined =>
    typeof v === "number" && Number.isInteger(v) ? v : undefined;
  for (const item of json) {
    if (typeof item !== "object" || item === null) continue;
    const o = item as Record<string, unknown>;
    const kind = KIND_NAMES.indexOf(String(o.kind));
    if (kind < 0) continue;
    out.push({
      kind: kind as BreakpointKind,
      start: int(o.start),
      end: int(o.end),
      scanline: int(o.scanline),
      dot: int(o.dot),
      enabled: o.enabled !== false,
      condition: typeof o.condition === "string" ? o.condition : undefined,
      hitCount: int(o.hitCount),
      log: typeof o.log === "string" ? o.log : undefined,
      logOnly: o.logOnly === true,
    });
  }
  return out;
}

/**
 * The debugger's state and commands: the breakpoints of the loaded image (stored per image), the reason
 * the machine last stopped, the stepping commands, the trace log and memory editing. It attaches the core
 * hooks only while something needs them (a breakpoint, a stepping command, a trace, or an open view that
 * reads the code map or the frame events) and detaches them otherwise, so a machine with nothing to watch
 * runs at full speed.
 */
export class DebuggerController {
  readonly hooks: DebugHooks;
  readonly trace: TraceLog;
  readonly breakpoints: ReadonlySignal<readonly BreakpointRow[]>;
  /** Why the machine last stopped; cleared when it runs again. */
  readonly stopReason: ReadonlySignal<string | null>;
  readonly lastHit: ReadonlySignal<BreakHit | null>;
  readonly tracing: ReadonlySignal<boolean>;
  readonly traceLength: ReadonlySignal<number>;
  readonly traceFull: ReadonlySignal<boolean>;
  /** Bumped by every change the views show that no new image announces (breakpoints, memory edits). */
  readonly version: ReadonlySignal<number>;
  /** A cartridge is in and the machine is paused: stepping and editing are open. */
  readonly paused: ReadonlySignal<boolean>;
  /** The imported symbols of the loaded cartridge; `symbolsVersion` changes with them. */
  readonly symbols = new SymbolTable();
  readonly symbolsVersion: ReadonlySignal<number>;
  /** What the last import or reload said ("Imported 42 symbols from game.dbg"). */
  readonly symbolNote: ReadonlySignal<string | null>;
  /** The source line of the PC, when the symbols have source lines. */
  readonly sourceLine: ReadonlySignal<SourceLine | null>;
  /** Source texts imported beside the debug file, by file name (as the debug file names them). */
  readonly sources = new Map<string, string[]>();
  readonly watches: ReadonlySignal<readonly WatchRow[]>;
  /** Lines logged by breakpoints, newest last. */
  readonly consoleLines: ReadonlySignal<readonly string[]>;
  readonly callStack: ReadonlySignal<readonly CallFrameRow[]>;
  readonly profiling: ReadonlySignal<boolean>;
  readonly profile: ReadonlySignal<readonly ProfileRow[]>;
  readonly ramSearch = new RamSearch();
  /** Bumped when the RAM search's candidates change. */
  readonly searchVersion: ReadonlySignal<number>;
  /** BREAK_ON_* bits. */
  readonly breakOn: ReadonlySignal<number>;

  private readonly _bus: Bus;
  private readonly _emulator: DebuggedEmulator;
  private readonly _platform: DebuggerPlatform;
  private _list: Breakpoint[] = [];
  private _nextId = 1;
  private _romName: string | null = null;
  private _cartridgeId: string | null = null;
  private _views = 0;
  private _eventViews = 0;
  private readonly _breakpoints: Signal<readonly BreakpointRow[]> = signal([]);
  private readonly _stopReason: Signal<string | null> = signal(null);
  private readonly _lastHit: Signal<BreakHit | null> = signal(null);
  private readonly _tracing: Signal<boolean> = signal(false);
  private readonly _traceLength: Signal<number> = signal(0);
  private readonly _traceFull: Signal<boolean> = signal(false);
  private readonly _version: Signal<number> = signal(0);
  private readonly _stops: (() => void)[] = [];
  /** Breakpoint loads in flight: only the newest one applies. */
  private _loadSerial = 0;
  private readonly _texts = new Map<number, BreakpointTexts>();
  private readonly _symbolsVersion: Signal<number> = signal(0);
  private readonly _symbolNote: Signal<string | null> = signal(null);
  private readonly _sourceLine: Signal<SourceLine | null> = signal(null);
  private _watchList: Watch[] = [];
  private _nextWatchId = 1;
  private readonly _watches: Signal<readonly WatchRow[]> = signal([]);
  private readonly _console: string[] = [];
  private _consoleDirty = false;
  private readonly _consoleLines: Signal<readonly string[]> = signal([]);
  private readonly _callStack: Signal<readonly CallFrameRow[]> = signal([]);
  private readonly _profiling: Signal<boolean> = signal(false);
  private readonly _profile: Signal<readonly ProfileRow[]> = signal([]);
  private readonly _searchVersion: Signal<number> = signal(0);
  private readonly _breakOn: Signal<number> = signal(0);
  private _images = 0;
  /** The files the symbols came from, read again by "Reload ROM". */
  private _symbolFiles: ReopenableFile[] = [];
  private _romFile: ReopenableFile | null = null;
  private readonly _prg = (address: number): number => this.hooks.prgOffset(address);

  constructor(
    bus: Bus,
    emulator: DebuggedEmulator,
    platform: DebuggerPlatform,
    traceLimit: number = TRACE_LINE_LIMIT,
  ) {
    this._bus = bus;
    this._emulator = emulator;
    this._platform = platform;
    this.hooks = new DebugHooks(bus);
    this.trace = new TraceLog(bus, traceLimit, () => {
      // Called from inside the frame: the cells follow at the next image.
      this.hooks.tracer = null;
    });
    this.breakpoints = this._breakpoints;
    this.stopReason = this._stopReason;
    this.lastHit = this._lastHit;
    this.tracing = this._tracing;
    this.traceLength = this._traceLength;
    this.traceFull = this._traceFull;
    this.version = this._version;
    this.paused = computed(() => emulator.isRomLoaded.value && !emulator.isRunning.value);
    this.symbolsVersion = this._symbolsVersion;
    this.symbolNote = this._symbolNote;
    this.sourceLine = this._sourceLine;
    this.watches = this._watches;
    this.consoleLines = this._consoleLines;
    this.callStack = this._callStack;
    this.profiling = this._profiling;
    this.profile = this._profile;
    this.searchVersion = this._searchVersion;
    this.breakOn = this._breakOn;
    this.hooks.onStop = (hit) => this._onStop(hit);
    this.hooks.onLog = (_bp, line) => this._logLine(line);

    this._stops.push(
      effect(() => {
        const running = emulator.isRunning.value;
        untracked(() => this._runningChanged(running));
      }),
      effect(() => {
        const name = emulator.romName.value;
        const id = emulator.cartridgeId.value;
        untracked(() => this._romChanged(name, id));
      }),
      effect(() => {
        emulator.imageVersion.value;
        untracked(() => this._refresh());
      }),
    );
  }

  get bus(): Bus {
    return this._bus;
  }

  // ---- Views ----

  /** An open view that reads the code map; returns its release. */
  acquireView(): () => void {
    this._views++;
    this._updateAttachment();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._views--;
      this._updateAttachment();
    };
  }

  /** An open event view: frame events are recorded while one is open. */
  acquireEvents(): () => void {
    this._eventViews++;
    this.hooks.recordEvents(true);
    const release = this.acquireView();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._eventViews--;
      if (this._eventViews === 0) this.hooks.recordEvents(false);
      release();
    };
  }

  /** The listing around `pc` from the code map, or null when it knows no instruction start near it. */
  listing(pc: number, before: number, after: number): ListingLine[] | null {
    const hooks = this.hooks;
    if (hooks.codeMap === null) return null;
    let known = false;
    for (let a = Math.max(0, pc - 30); a < pc && !known; a++) known = (hooks.marksAt(a) & CODE_START) !== 0;
    if (!known) {
      return this.symbols.size === 0
        ? null
        : this._labelListing(this._plainListing(pc, before, after), pc, before, after);
    }
    const lines = listingAround(this._bus.cpu, hooks.codeSource, pc, before, after);
    return this.symbols.size === 0 ? lines : this._labelListing(lines, pc, before, after);
  }

  /** Where the code map knows nothing yet: decoded from the first address that lands on the PC. */
  private _plainListing(pc: number, before: number, after: number): ListingLine[] {
    const cpu = this._bus.cpu;
    const decoded = cpu.disassemble(alignedStart(cpu, Math.max(pc - 30, 0), pc), Math.min(pc + 30, 0xffff));
    const lines: ListingLine[] = [];
    for (const [address, text] of decoded) lines.push({ address, kind: ListingKind.code, text });
    const at = lines.findIndex((l) => l.address === pc);
    return lines.slice(Math.max(0, at - before), at + after + 1);
  }

  /** Label lines above the instructions symbols name, and operands shown by name. */
  private _labelListing(lines: ListingLine[], pc: number, before: number, after: number): ListingLine[] {
    const out: ListingLine[] = [];
    for (const line of lines) {
      if (line.kind === ListingKind.code) {
        const name = this.labelAt(line.address);
        if (name !== null) out.push({ address: line.address, kind: ListingKind.label, text: `${name}:` });
        // "0xC000  JSR     $C198               {ABS}": the operand column is 18 wide.
        const text = line.text;
        const mode = text.lastIndexOf("  {");
        const operand = text
          .slice(16, mode < 0 ? text.length : mode)
          .trimEnd()
          .replace(/(#?)\$([0-9A-F]{4}|[0-9A-F]{2})(?![0-9A-F])/g, (m, imm: string, digits: string) => {
            if (imm !== "") return m;
            return this.symbols.nearLabel(Number.parseInt(digits, 16), this._prg, 0) ?? m;
          });
        const tail = mode < 0 ? "" : text.slice(mode);
        out.push({
          address: line.address,
          kind: line.kind,
          text: `${text.slice(0, 16)}${operand.padEnd(18)}${tail}`,
        });
      } else {
        out.push(line);
      }
    }
    // The window keeps its size: label lines count as lines.
    const at = out.findIndex((l) => l.kind !== ListingKind.label && l.address === pc);
    if (at < 0) return out;
    return out.slice(Math.max(0, at - before), at + after + 1);
  }

  // ---- Symbols ----

  /** The label exactly at `address` as the cartridge maps it now. */
  labelAt(address: number): string | null {
    if (this.symbols.size === 0) return null;
    return this.symbols.labelAt(address, this._prg);
  }

  /** "$C000 (reset)" when a label names the address, else "$C000". */
  addressText(address: number): string {
    const name = this.labelAt(address);
    return name === null ? `$${hex(address, 4)}` : `$${hex(address, 4)} (${name})`;
  }

  /** A name's address, for fields that take an address or a label. */
  resolveLabel(name: string): number | undefined {
    return this.symbols.resolve(name.trim());
  }

  /** Reads picked symbol files (and source files beside a debug file); returns what it says. */
  async importSymbolFiles(files: readonly ReopenableFile[], replace = true): Promise<string> {
    const prgSize = this._bus.cartridge?.mapper.prgRomData.length ?? 0;
    if (replace) {
      this.symbols.clear();
      this.sources.clear();
    }
    let count = 0;
    const used: string[] = [];
    const problems: string[] = [];
    for (const file of files) {
      let text: string;
      try {
        text = new TextDecoder().decode(await file.read());
      } catch (error) {
        problems.push(`${file.name}: ${error instanceof Error ? error.message : error}`);
        continue;
      }
      const parsed = parseSymbolFile(file.name, text, prgSize);
      if (parsed === null) {
        // Anything else is taken as a source file for the source view.
        this.sources.set(file.name, text.split(/\r?\n/));
        continue;
      }
      if (parsed.symbols.length === 0 && parsed.lines.length === 0) {
        problems.push(`${file.name}: no symbols found`);
        continue;
      }
      this.symbols.add(parsed);
      count += parsed.symbols.length;
      used.push(file.name);
    }
    this._symbolFiles = replace ? files.slice() : [...this._symbolFiles, ...files];
    const note =
      used.length > 0
        ? `Imported ${count} symbols from ${used.join(", ")}${problems.length > 0 ? `; ${problems.join("; ")}` : ""}`
        : problems.length > 0
          ? problems.join("; ")
          : `Read ${this.sources.size} source files`;
    this._symbolNote.value = note;
    this._symbolsChanged(true);
    return note;
  }

  /** Lets the user pick symbol files (and the sources they name) and imports them. */
  async pickSymbolFiles(): Promise<void> {
    const reopener = this._platform.reopener;
    if (reopener === undefined) return;
    try {
      const files = await reopener.pick(["dbg", "nl", "mlb", "json", "s", "asm", "inc"], true);
      if (files.length > 0) await this.importSymbolFiles(files);
    } catch (error) {
      this._symbolNote.value = `Import failed: ${error instanceof Error ? error.message : error}`;
    }
  }

  clearSymbols(): void {
    this.symbols.clear();
    this.sources.clear();
    this._symbolFiles = [];
    this._symbolNote.value = null;
    this._symbolsChanged(true);
  }

  /** Hands the symbols to the user in our own format. */
  exportSymbols(): void {
    const name = `${this._romName ?? "velmora"}-symbols.json`;
    this._platform.fileSaver.save(
      name,
      new TextEncoder().encode(symbolsToJson(this.symbols.snapshot())),
      "application/json",
    );
  }

  private _symbolsChanged(store: boolean): void {
    // Conditions, logs and watches name labels: they are compiled again against the new table.
    this._recompileBreakpoints();
    this._publishRows();
    this._symbolsVersion.value = this._symbolsVersion.peek() + 1;
    this.trace.labelAt = this.symbols.size === 0 ? null : (pc) => this.labelAt(pc);
    this._updateSource();
    this._updateWatches();
    this._bump();
    if (!store) return;
    const key = this._storageKey();
    if (key === null) return;
    this._platform.settings
      .setString(
        cartridgeKey("symbols", key),
        this.symbols.size === 0 ? "" : symbolsToJson(this.symbols.snapshot()),
      )
      .catch((error: unknown) => this._log(`storing symbols failed: ${error}`));
  }

  private _updateSource(): void {
    this._sourceLine.value =
      this.symbols.size === 0 ? null : this.symbols.sourceAt(this._bus.cpu.pc & 0xffff, this._prg);
  }

  /**
   * The imported text of a source file the debug file names. The debug file keeps the path the assembler
   * was given ("src/game.s"), a picked file only its name, so the name decides.
   */
  sourceText(file: string): string[] | undefined {
    const exact = this.sources.get(file);
    if (exact !== undefined) return exact;
    const base = file.split(/[\\/]/).pop() ?? file;
    return this.sources.get(base);
  }

  /** An execute breakpoint on the first byte a source line made; an error text when it made none. */
  toggleSourceBreakpoint(file: string, line: number): string | null {
    const address = this.symbols.addressOfLine(file, line);
    if (address === null) return `Line ${line} of ${file} made no code`;
    this.toggleExecuteBreakpoint(address);
    return null;
  }

  // ---- Watches ----

  /** Adds a watch; an error text when the expression does not read. */
  addWatch(text: string, format: WatchFormat = WatchFormat.hex): string | null {
    const problem = this._compileWatch(text);
    if (typeof problem === "string") return problem;
    this._watchList.push({ id: this._nextWatchId++, text: text.trim(), format });
    this._watchesChanged();
    return null;
  }

  removeWatch(id: number): void {
    this._watchList = this._watchList.filter((w) => w.id !== id);
    this._watchesChanged();
  }

  setWatchFormat(id: number, format: WatchFormat): void {
    this._watchList = this._watchList.map((w) => (w.id === id ? { ...w, format } : w));
    this._watchesChanged();
  }

  private _watchesChanged(): void {
    this._updateWatches();
    const key = this._storageKey();
    if (key === null) return;
    const text = JSON.stringify(this._watchList.map((w) => ({ text: w.text, format: w.format })));
    this._platform.settings
      .setString(cartridgeKey("watches", key), text)
      .catch((error: unknown) => this._log(`storing watches failed: ${error}`));
  }

  private _compileWatch(text: string): { evaluate: Evaluator; count: number } | string {
    const split = splitWatch(text);
    if (typeof split === "string") return split;
    const r = compileExpression(split.expression, this.hooks, (n) => this.symbols.resolve(n));
    return r.ok ? { evaluate: r.evaluate, count: split.count } : r.error;
  }

  /** Evaluates every watch now (on a stop, and a few times a second while running). */
  private _updateWatches(): void {
    if (this._watchList.length === 0 && this._watches.peek().length === 0) return;
    const rows: WatchRow[] = [];
    for (const w of this._watchList) {
      const c = this._compileWatch(w.text);
      if (typeof c === "string") {
        rows.push({ id: w.id, text: w.text, format: w.format, value: c, error: true });
        continue;
      }
      let value: string;
      if (c.count === 1) {
        value = formatWatchValue(c.evaluate(), w.format);
      } else {
        const base = c.evaluate() & 0xffff;
        const bytes: string[] = [];
        for (let i = 0; i < c.count; i++) {
          bytes.push(formatWatchValue(this._bus.cpuRead((base + i) & 0xffff, true) & 0xff, w.format));
        }
        value = bytes.join(" ");
      }
      rows.push({ id: w.id, text: w.text, format: w.format, value, error: false });
    }
    this._watches.value = rows;
  }

  private _loadWatches(text: string): void {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return;
    this._watchList = [];
    for (const item of json) {
      const o = item as { text?: unknown; format?: unknown };
      if (typeof o?.text !== "string") continue;
      const format = typeof o.format === "number" && o.format >= 0 && o.format <= 3 ? o.format : 0;
      this._watchList.push({ id: this._nextWatchId++, text: o.text, format });
    }
    this._updateWatches();
  }

  // ---- Console ----

  /** Called from inside the frame: the cell follows at the next image or stop. */
  private _logLine(line: string): void {
    const lines = this._console;
    lines.push(line);
    if (lines.length > CONSOLE_LIMIT) lines.splice(0, lines.length - CONSOLE_LIMIT);
    this._consoleDirty = true;
    if (this.hooks.tracer !== null) this.trace.note(line);
  }

  clearConsole(): void {
    this._console.length = 0;
    this._consoleLines.value = [];
  }

  private _flushConsole(): void {
    if (!this._consoleDirty) return;
    this._consoleDirty = false;
    this._consoleLines.value = this._console.slice();
  }

  // ---- Call stack and profiler ----

  private _updateCallStack(): void {
    const stack = this.hooks.callStack;
    const rows: CallFrameRow[] = [];
    for (let d = stack.depth - 1; d >= 0; d--) {
      const target = stack.target[d];
      const kind = stack.kind[d] as FrameKind;
      rows.push({
        kind: FRAME_KIND_NAMES[kind],
        target,
        label:
          this.labelAt(target) ?? (kind === FrameKind.jsr ? `$${hex(target, 4)}` : FRAME_KIND_NAMES[kind]),
        returnTo: stack.returnTo[d],
      });
    }
    this._callStack.value = rows;
  }

  startProfiling(): void {
    this.hooks.callStack.profiling = true;
    this._profiling.value = true;
    this._updateAttachment();
  }

  stopProfiling(): void {
    this.hooks.callStack.profiling = false;
    this._profiling.value = false;
    this._updateProfile();
    this._updateAttachment();
  }

  resetProfile(): void {
    this.hooks.callStack.resetProfile();
    this._updateProfile();
  }

  /** The profile, the routines that took most cycles first. */
  profileRows(): ProfileRow[] {
    const stack = this.hooks.callStack;
    const frames = Math.max(1, stack.frames);
    return stack
      .profile()
      .map((p) => {
        const offset = p.key >= 0x10000 ? p.key - 0x10000 : -1;
        const byOffset = offset >= 0 ? this._labelAtPrg(offset) : null;
        return {
          routine: byOffset ?? this.labelAt(p.address) ?? `$${hex(p.address, 4)}`,
          address: p.address,
          calls: p.calls,
          inclusive: p.inclusive,
          exclusive: p.exclusive,
          inclusivePerFrame: p.inclusive / frames,
          exclusivePerFrame: p.exclusive / frames,
          min: p.min,
          avg: p.inclusive / p.calls,
          max: p.max,
        };
      })
      .sort((a, b) => b.inclusive - a.inclusive);
  }

  private _labelAtPrg(offset: number): string | null {
    for (const s of this.symbols.symbols) if (s.prgOffset === offset && s.constant !== true) return s.name;
    return null;
  }

  private _updateProfile(): void {
    this._profile.value = this.profileRows();
  }

  /** The profile as CSV text, one routine per row. */
  profileCsv(): string {
    const head =
      "routine,address,calls,inclusive_cycles,exclusive_cycles,inclusive_per_frame,exclusive_per_frame,min,avg,max";
    const quote = (t: string) => (/[",\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t);
    const rows = this.profileRows().map((r) =>
      [
        quote(r.routine),
        `$${hex(r.address, 4)}`,
        r.calls,
        r.inclusive,
        r.exclusive,
        r.inclusivePerFrame.toFixed(1),
        r.exclusivePerFrame.toFixed(1),
        r.min,
        r.avg.toFixed(1),
        r.max,
      ].join(","),
    );
    return `${[head, ...rows].join("\n")}\n`;
  }

  downloadProfile(): void {
    const name = `${this._romName ?? "velmora"}-profile.csv`;
    this._platform.fileSaver.save(name, new TextEncoder().encode(this.profileCsv()), "text/csv");
  }

  // ---- Break on ----

  setBreakOn(bits: number): void {
    const old = this.hooks.breakOn;
    // Reads count as "never written" from the moment the watch starts.
    if ((bits & BREAK_ON_UNWRITTEN_READ) !== 0 && (old & BREAK_ON_UNWRITTEN_READ) === 0) {
      this.hooks.forgetWrites();
    }
    this.hooks.breakOn = bits;
    this._breakOn.value = bits;
    this._updateAttachment();
  }

  // ---- RAM search ----

  private _searchMemory(): { cpuRam: Uint8Array; workRam: Uint8Array | null } {
    const ram = this._bus.cartridge?.mapper.workRam() ?? null;
    return { cpuRam: this._bus.cpuRam, workRam: ram };
  }

  startSearch(): void {
    this.ramSearch.start(this._searchMemory());
    this._searchVersion.value++;
  }

  narrowSearch(compare: SearchCompare, value: number | null): void {
    this.ramSearch.narrow(this._searchMemory(), compare, value);
    this._searchVersion.value++;
  }

  resetSearch(): void {
    this.ramSearch.reset();
    this._searchVersion.value++;
  }

  // ---- Code/data log ----

  /** The code map in the common CDL layout: a byte per PRG ROM byte, then one per CHR ROM byte. */
  codeDataLog(): Uint8Array | null {
    const cart = this._bus.cartridge;
    const map = this.hooks.codeMap;
    if (cart === null || map === null) return null;
    const prg = map.prg;
    // CHR RAM has no part in the log; CHR ROM gets its bytes, unmarked, as we do not follow PPU fetches.
    const chrSize = cart.header.charRomChunks * 0x2000;
    const out = new Uint8Array(prg.length + chrSize);
    for (let i = 0; i < prg.length; i++) {
      const m = prg[i];
      out[i] = ((m & (CODE_START | CODE_OPERAND)) !== 0 ? 0x01 : 0) | ((m & DATA_READ) !== 0 ? 0x02 : 0);
    }
    return out;
  }

  exportCodeDataLog(): boolean {
    const bytes = this.codeDataLog();
    if (bytes === null) return false;
    this._platform.fileSaver.save(`${this._romName ?? "velmora"}.cdl`, bytes);
    return true;
  }

  /**
   * Marks the code map from a CDL file: data bytes as read, runs of code bytes decoded from their first
   * byte on, since the layout does not say where instructions start. Returns an error text or null.
   */
  importCodeDataLog(bytes: Uint8Array): string | null {
    const map = this.hooks.codeMap;
    if (map === null || this._bus.cartridge === null) return "No cartridge";
    const prg = map.prg;
    if (bytes.length < prg.length) return `The log covers ${bytes.length} bytes; PRG ROM has ${prg.length}`;
    const rom = this._bus.cartridge.mapper.prgRomData;
    const lookup = this._bus.cpu.lookup;
    let i = 0;
    while (i < prg.length) {
      const b = bytes[i];
      if ((b & 0x02) !== 0) prg[i] |= DATA_READ;
      if ((b & 0x01) === 0) {
        i++;
        continue;
      }
      // A run of code: the first byte starts an instruction, and so does each one after the last.
      let start = i;
      while (i < prg.length && (bytes[i] & 0x01) !== 0) {
        if (i === start) {
          prg[i] |= CODE_START;
          const length = ADDRESS_MODE_LENGTH[lookup[rom[i]].mode];
          for (let k = 1; k < length && i + k < prg.length; k++) prg[i + k] |= CODE_OPERAND;
          start = i + length;
        }
        if ((bytes[i] & 0x02) !== 0) prg[i] |= DATA_READ;
        i++;
      }
    }
    this._bump();
    return null;
  }

  async pickCodeDataLog(): Promise<string | null> {
    const chooser = this._platform.fileChooser;
    if (chooser === undefined) return "No file chooser";
    const file = await chooser.pick("cdl");
    if (file === null) return null;
    return this.importCodeDataLog(file.bytes);
  }

  // ---- Reload ROM ----

  /**
   * Loads the cartridge file again from disk, and the symbol files with it, keeping breakpoints and
   * watches. Without a file handle from an earlier reload the user picks the file once.
   */
  async reloadRom(): Promise<string> {
    const load = this._emulator.loadROMFile;
    if (load === undefined) return "Reload is not available";
    let file = this._romFile;
    const current = this._emulator.romFileName?.peek() ?? null;
    if (file === null || file.name !== current) {
      const reopener = this._platform.reopener;
      if (reopener === undefined) return "Reload is not available";
      const picked = await reopener.pick(["nes"], false);
      if (picked.length === 0) return "Reload cancelled";
      file = picked[0];
    }
    let bytes: Uint8Array;
    try {
      bytes = await file.read();
    } catch (error) {
      this._romFile = null;
      return `Reading ${file.name} failed: ${error instanceof Error ? error.message : error}`;
    }
    this._romFile = file.live ? file : null;
    await load.call(this._emulator, { name: file.name, bytes });
    if (this._symbolFiles.some((f) => f.live)) await this.importSymbolFiles(this._symbolFiles);
    return `Reloaded ${file.name}`;
  }

  // ---- Breakpoints ----

  /** Adds a breakpoint; returns an error text when the request does not make one. */
  addBreakpoint(request: BreakpointRequest): string | null {
    const bp = this._make(request);
    if (typeof bp === "string") return bp;
    this._list.push(bp);
    this._changed(true);
    return null;
  }

  removeBreakpoint(id: number): void {
    this._list = this._list.filter((bp) => bp.id !== id);
    this._texts.delete(id);
    this._changed(true);
  }

  setBreakpointEnabled(id: number, enabled: boolean): void {
    const bp = this._list.find((b) => b.id === id);
    if (bp === undefined || bp.enabled === enabled) return;
    bp.enabled = enabled;
    this._changed(true);
  }

  clearBreakpoints(): void {
    this._list = [];
    this._texts.clear();
    this._changed(true);
  }

  /** The execute breakpoint on exactly this address, if any. */
  executeBreakpointAt(address: number): BreakpointRow | null {
    const bp = this._list.find(
      (b) => b.kind === BreakpointKind.execute && b.start === address && b.end === address,
    );
    return bp === undefined ? null : this._row(bp);
  }

  /** A click on a disassembly line: adds an execute breakpoint there, or removes the one there. */
  toggleExecuteBreakpoint(address: number): void {
    const at = this.executeBreakpointAt(address);
    if (at !== null) this.removeBreakpoint(at.id);
    else this.addBreakpoint({ kind: BreakpointKind.execute, start: address, end: address });
  }

  // ---- Stepping ----

  get canStep(): boolean {
    return this._emulator.isRomLoaded.peek() && !this._emulator.isRunning.peek();
  }

  /** One instruction (or the interrupt entry that comes first). */
  step(): void {
    if (!this.canStep) return;
    this._stopReason.value = null;
    this._emulator.stepEmulation();
  }

  /** Runs a JSR and its routine as one step; any other instruction is a single step. */
  stepOver(): void {
    if (!this.canStep) return;
    if (!this.hooks.stepOver()) {
      this.step();
      return;
    }
    this._resume();
  }

  /** Runs to the return of the innermost routine on the call stack (by the stack pointer without one). */
  stepOut(): void {
    if (!this.canStep) return;
    const target = this.hooks.returnTarget();
    if (target !== null) this.hooks.runToReturn(target.pc, target.sp);
    else this.hooks.stepOut();
    this._resume();
  }

  runToLine(address: number): void {
    if (!this.canStep) return;
    this.hooks.runTo(address);
    this._resume();
  }

  runScanline(): void {
    if (!this.canStep) return;
    this.hooks.runScanline();
    this._resume();
  }

  runFrame(): void {
    if (!this.canStep) return;
    this.hooks.runFrameEnd();
    this._resume();
  }

  /**
   * Goes back to the newest recorded frame before the present one. States from the present moment (a
   * frame that ended just now) are passed over, so each press goes back one whole frame.
   */
  stepBackFrame(): boolean {
    if (!this.canStep) return false;
    const buffer = this._emulator.rewindBuffer;
    const now = this._bus.systemClockCounter;
    for (;;) {
      const newest = buffer.popState();
      if (newest === null) {
        this._stopReason.value = "No earlier frame in the rewind buffer";
        return false;
      }
      if (newest.busState.systemClockCounter < now) {
        // Put back for the rewind step to take, show and account for.
        buffer.pushState(newest);
        break;
      }
    }
    this._stopReason.value = null;
    this._emulator.rewindStep();
    return true;
  }

  // ---- Trace ----

  startTrace(): void {
    const trace = this.trace;
    if (trace.full) trace.clear();
    this.hooks.tracer = trace.sink;
    this._tracing.value = true;
    this._traceFull.value = false;
    this._updateAttachment();
  }

  stopTrace(): void {
    this.hooks.tracer = null;
    this._tracing.value = false;
    this._traceLength.value = this.trace.length;
    this._updateAttachment();
  }

  clearTrace(): void {
    this.trace.clear();
    batch(() => {
      this._traceLength.value = 0;
      this._traceFull.value = false;
    });
  }

  /** Hands the recorded trace to the platform as a text file. */
  downloadTrace(): void {
    const name = `${this._romName ?? "velmora"}-trace.txt`;
    this._platform.fileSaver.save(name, new TextEncoder().encode(this.trace.text()), "text/plain");
  }

  // ---- Memory ----

  /** Writes typed bytes while the machine is paused; returns how many were taken. */
  writeMemory(target: MemoryTarget, address: number, bytes: readonly number[]): number {
    if (this._emulator.isRunning.peek()) return 0;
    const n = writeMemory(this._bus, target, address, bytes);
    if (n > 0) {
      this._bump();
      // A new image refreshes every view that shows memory.
      this._emulator
        .updatePixelBuffer()
        .catch((error: unknown) => this._log(`showing an edit failed: ${error}`));
    }
    return n;
  }

  readMemory(target: MemoryTarget, address: number): number | null {
    return readMemory(this._bus, target, address);
  }

  dispose(): void {
    for (const stop of this._stops) stop();
    this._stops.length = 0;
    this.hooks.onStop = null;
    this.hooks.detach();
  }

  // ---- Inside ----

  private _make(request: BreakpointRequest): Breakpoint | string {
    const id = this._nextId++;
    const kind = request.kind;
    let bp: Breakpoint;
    if (kind === BreakpointKind.ppuPosition) {
      const lines = this._bus.ppu.scanlinesPerFrame;
      let line = request.scanline ?? -2;
      if (line === -1) line = lines - 1;
      const dot = request.dot ?? -1;
      if (!Number.isInteger(line) || line < 0 || line >= lines) return `Scanline must be 0-${lines - 1}`;
      if (!Number.isInteger(dot) || dot < 0 || dot > 340) return "Dot must be 0-340";
      bp = new Breakpoint(id, kind, 0, 0, line, dot);
    } else if (kind === BreakpointKind.nmi || kind === BreakpointKind.irq) {
      bp = new Breakpoint(id, kind, 0, 0, 0, 0);
    } else {
      const last = kind === BreakpointKind.ppuRead || kind === BreakpointKind.ppuWrite ? 0x3fff : 0xffff;
      const start = request.start ?? -1;
      const end = request.end ?? start;
      if (!Number.isInteger(start) || start < 0 || end < start || end > last)
        return `Address must be $0000-$${hex(last, 4)}`;
      bp = new Breakpoint(id, kind, start, end, 0, 0);
    }
    bp.enabled = request.enabled ?? true;
    const hitCount = request.hitCount ?? 0;
    if (!Number.isInteger(hitCount) || hitCount < 0) return "Hit count must be a whole number";
    bp.hitTarget = hitCount;
    bp.logOnly = request.logOnly === true;
    const texts = { condition: request.condition?.trim() ?? "", log: request.log ?? "" };
    if (bp.logOnly && texts.log === "") return "A log breakpoint needs a line to log";
    const problem = this._compile(bp, texts);
    if (problem !== null) return problem;
    this._texts.set(id, texts);
    return bp;
  }

  /** Compiles a breakpoint's condition and log line against the machine and the symbols. */
  private _compile(bp: Breakpoint, texts: BreakpointTexts): string | null {
    const labels = (name: string) => this.symbols.resolve(name);
    bp.condition = null;
    bp.log = null;
    if (texts.condition !== "") {
      const r = compileExpression(texts.condition, this.hooks, labels);
      if (!r.ok) return `Condition: ${r.error}`;
      bp.condition = r.evaluate;
    }
    if (texts.log !== "") {
      const r = compileFormat(texts.log, this.hooks, labels);
      if (!r.ok) return `Log: ${r.error}`;
      bp.log = r.format;
    }
    return null;
  }

  /** After the symbols change: a condition naming a label that is gone stops matching anything. */
  private _recompileBreakpoints(): void {
    for (const bp of this._list) {
      const texts = this._texts.get(bp.id);
      if (texts === undefined) continue;
      if (this._compile(bp, texts) !== null) {
        const never: Evaluator = () => 0;
        bp.condition = never;
      }
    }
  }

  /** The cartridge id its breakpoints, symbols and watches are stored under, or null without one. */
  private _storageKey(): string | null {
    return this._cartridgeId;
  }

  private _row(bp: Breakpoint): BreakpointRow {
    const texts = this._texts.get(bp.id);
    let text = breakpointText(bp);
    if (bp.kind <= BreakpointKind.write && this.symbols.size > 0) {
      const name = this.labelAt(bp.start);
      if (name !== null) text += ` (${name})`;
    }
    return {
      id: bp.id,
      kind: bp.kind,
      text,
      enabled: bp.enabled,
      hits: bp.hits,
      start: bp.start,
      end: bp.end,
      condition: texts?.condition ?? "",
      hitCount: bp.hitTarget,
      log: texts?.log ?? "",
      logOnly: bp.logOnly,
    };
  }

  /** The list changed: tables, cells, attachment, and (when `store`) the image's stored list. */
  private _changed(store: boolean): void {
    this.hooks.setBreakpoints(this._list);
    this._publishRows();
    this._bump();
    this._updateAttachment();
    if (store) this._store();
  }

  private _publishRows(): void {
    this._breakpoints.value = this._list.map((bp) => this._row(bp));
  }

  private _bump(): void {
    this._version.value = this._version.peek() + 1;
  }

  private _store(): void {
    const id = this._storageKey();
    if (id === null) return;
    const text = JSON.stringify(this._list.map((bp) => specToJson(bp, this._texts.get(bp.id))));
    this._platform.settings
      .setString(cartridgeKey("breakpoints", id), text)
      .catch((error: unknown) => this._log(`storing breakpoints failed: ${error}`));
  }

  private _romChanged(name: string | null, id: string | null): void {
    this._romName = name;
    this._cartridgeId = id;
    this._list = [];
    this._texts.clear();
    this._watchList = [];
    this._romFile = null;
    this._symbolFiles = [];
    this.symbols.clear();
    this.sources.clear();
    this._symbolNote.value = null;
    this.ramSearch.reset();
    this._symbolsChanged(false);
    this._changed(false);
    this.clearTrace();
    this._stopReason.value = null;
    this._lastHit.value = null;
    if (id === null) return;
    const serial = ++this._loadSerial;
    const settings = this._platform.settings;
    const cells = settingsCells(settings);
    // Symbols first: the stored conditions may name labels.
    Promise.all([
      settings.getString(cartridgeKey("symbols", id)),
      settings.getString(cartridgeKey("watches", id)),
    ])
      .then(([symbols, watches]) => {
        if (serial !== this._loadSerial) return;
        if (symbols !== null && symbols !== "") {
          this.symbols.clear();
          this.symbols.add(parseSymbolsJson(symbols));
          this._symbolsChanged(false);
        }
        if (watches !== null && watches !== "") this._loadWatches(watches);
      })
      .catch((error: unknown) => this._log(`loading symbols failed: ${error}`))
      .then(() => readMigrating(cells, "breakpoints", id, name))
      .then((text) => {
        if (serial !== this._loadSerial || text === null || text === undefined) return;
        this._list = [];
        let requests: BreakpointRequest[] = [];
        try {
          requests = breakpointSpecsFromJson(text);
        } catch {
          // Not JSON at all: nothing loads, and the text is kept aside below.
        }
        for (const request of requests) {
          const bp = this._make(request);
          if (typeof bp !== "string") this._list.push(bp);
        }
        this._changed(false);
        // Entries that did not load are skipped one by one; the stored text is kept aside whole, so the
        // next write of the list loses none of them.
        if (this._list.length < storedEntryCount(text)) {
          return keepAside(cells, cartridgeKey("breakpoints", id), [text]);
        }
      })
      .catch((error: unknown) => this._log(`loading breakpoints failed: ${error}`));
  }

  private _resume(): void {
    this._stopReason.value = null;
    this._updateAttachment();
    this._emulator.startEmulation();
  }

  private _runningChanged(running: boolean): void {
    if (running) {
      // The instruction at the PC runs first, even with a breakpoint on it: that is where it stopped.
      this.hooks.resumeAt(this._bus.cpu.pc);
      this._stopReason.value = null;
    } else {
      this.hooks.clearTargets();
      this._updateAttachment();
    }
  }

  private _onStop(hit: BreakHit): void {
    batch(() => {
      this._lastHit.value = hit;
      this._stopReason.value = stopText(hit);
      this._publishRows();
      this._afterStop();
    });
    if (this._emulator.isRunning.peek()) this._emulator.pauseEmulation();
  }

  /** The views that follow the machine at every stop. */
  private _afterStop(): void {
    this._flushConsole();
    this._updateWatches();
    this._updateCallStack();
    this._updateSource();
    if (this._profiling.peek()) this._updateProfile();
  }

  /** Once per image: hit counts and the trace's size, which change inside frames. */
  private _refresh(): void {
    this._flushConsole();
    const running = this._emulator.isRunning.peek();
    // While running a few times a second; paused, every image is a step the user asked for.
    if (!running || ++this._images % WATCH_PERIOD === 0) {
      this._updateWatches();
      this._updateCallStack();
      this._updateSource();
      if (this._profiling.peek()) this._updateProfile();
    }
    const rows = this._breakpoints.peek();
    let changed = rows.length !== this._list.length;
    for (let i = 0; i < rows.length && !changed; i++) changed = rows[i].hits !== this._list[i].hits;
    if (changed) this._publishRows();
    const trace = this.trace;
    if (trace.length !== this._traceLength.peek()) this._traceLength.value = trace.length;
    if (trace.full && this._tracing.peek()) {
      batch(() => {
        this._tracing.value = false;
        this._traceFull.value = true;
      });
      this._updateAttachment();
    }
  }

  private _updateAttachment(): void {
    const hooks = this.hooks;
    const needed =
      this._views > 0 ||
      hooks.enabledCount > 0 ||
      hooks.tracer !== null ||
      hooks.hasTarget ||
      hooks.breakOn !== 0 ||
      hooks.callStack.profiling;
    if (needed) hooks.attach();
    else hooks.detach();
  }

  /** What the player reads about a failed debugger command (`playerMessage`); the detail goes to the log. */
  failureText(error: unknown, fallback: string): string {
    return playerMessage(error, fallback, (line) => this._log(line));
  }

  private _log(text: string): void {
    this._platform.devLog.log(`DebuggerController: ${text}`);
  }
}
