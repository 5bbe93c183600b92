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
import { CODE_START, type ListingLine, listingAround } from "../components/code_map";
import { type BreakHit, Breakpoint, BreakpointKind, DebugHooks, StopKind } from "../components/debug_hooks";
import type { DevLog } from "../platform/dev_log";
import type { FileSaver } from "../platform/file_saver";
import type { SettingsStore } from "../platform/settings_store";
import { cartridgeKey, readMigrating, settingsCells } from "./cartridge_keys";
import { type MemoryTarget, readMemory, writeMemory } from "./memory_editor";
import type { RewindBuffer } from "./rewind_buffer";
import { keepAside } from "./set_aside";
import { TRACE_LINE_LIMIT, TraceLog } from "./trace_log";
import { playerMessage } from "./user_message";

export { BreakpointKind, StopKind } from "../components/debug_hooks";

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
}

export interface DebuggerPlatform {
  readonly settings: SettingsStore;
  readonly fileSaver: FileSaver;
  readonly devLog: DevLog;
}

/** A breakpoint as typed or stored: addresses for the bus kinds, a position for the PPU-position kind. */
export interface BreakpointRequest {
  readonly kind: BreakpointKind;
  readonly start?: number;
  readonly end?: number;
  readonly scanline?: number;
  readonly dot?: number;
  readonly enabled?: boolean;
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

function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, "0");
}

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

function specToJson(bp: Breakpoint): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: KIND_NAMES[bp.kind], enabled: bp.enabled };
  if (bp.kind === BreakpointKind.ppuPosition) {
    out.scanline = bp.scanline;
    out.dot = bp.dot;
  } else if (bp.kind !== BreakpointKind.nmi && bp.kind !== BreakpointKind.irq) {
    out.start = bp.start;
    out.end = bp.end;
  }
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
    this.hooks.onStop = (hit) => this._onStop(hit);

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
    if (!known) return null;
    return listingAround(this._bus.cpu, hooks.codeSource, pc, before, after);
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

  stepOut(): void {
    if (!this.canStep) return;
    this.hooks.stepOut();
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
    return bp;
  }

  private _row(bp: Breakpoint): BreakpointRow {
    return {
      id: bp.id,
      kind: bp.kind,
      text: breakpointText(bp),
      enabled: bp.enabled,
      hits: bp.hits,
      start: bp.start,
      end: bp.end,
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
    const id = this._cartridgeId;
    if (id === null) return;
    const text = JSON.stringify(this._list.map(specToJson));
    this._platform.settings
      .setString(cartridgeKey("breakpoints", id), text)
      .catch((error: unknown) => this._log(`storing breakpoints failed: ${error}`));
  }

  private _romChanged(name: string | null, id: string | null): void {
    this._romName = name;
    this._cartridgeId = id;
    this._list = [];
    this._changed(false);
    this.clearTrace();
    this._stopReason.value = null;
    this._lastHit.value = null;
    if (id === null) return;
    const serial = ++this._loadSerial;
    const cells = settingsCells(this._platform.settings);
    readMigrating(cells, "breakpoints", id, name)
      .then((text) => {
        if (serial !== this._loadSerial || text === null) return;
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
    });
    if (this._emulator.isRunning.peek()) this._emulator.pauseEmulation();
  }

  /** Once per image: hit counts and the trace's size, which change inside frames. */
  private _refresh(): void {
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
    const needed = this._views > 0 || hooks.enabledCount > 0 || hooks.tracer !== null || hooks.hasTarget;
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
