import { batch, effect, type ReadonlySignal, type Signal, signal, untracked } from "@preact/signals-core";
import { ListingKind, type ListingLine } from "../components/code_map";
import { ADDRESS_MODE_LENGTH, type CPU } from "../components/cpu";
import { hex } from "../components/hex";

const FLAG_LETTERS = "NVUBDIZC";
/** Bytes decoded on each side of the program counter. */
const RANGE = 30;
/** Lines shown on each side of the program counter's line. */
const WINDOW_LINES = 10;
const CURRENT_PREFIX = "-> ";
const OTHER_PREFIX = "   ";

/** The status line: a green or red square, then the letter, for N V U B D I Z C. */
export function flagLine(flags: string): string {
  const parts: string[] = [];
  for (let i = 0; i < FLAG_LETTERS.length; i++) {
    parts.push(`${flags[i] === "1" ? "🟩" : "🟥"}${FLAG_LETTERS[i]}`);
  }
  return parts.join(" ");
}

/**
 * The first address at or after `low` from which decoding steps exactly onto `pc`. `pc` itself always
 * qualifies, so the program counter's line is never lost when decoding from `low` would fall out of step.
 */
export function alignedStart(cpu: CPU, low: number, pc: number): number {
  const count = pc - low;
  if (count <= 0) return pc;
  const lengths = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    lengths[i] = ADDRESS_MODE_LENGTH[cpu.lookup[cpu.bus.cpuRead(low + i, true) & 0xff].mode];
  }
  for (let start = 0; start < count; start++) {
    let offset = start;
    while (offset < count) offset += lengths[offset];
    if (offset === count) return low + start;
  }
  return pc;
}

/** The decoded lines around the program counter, the PC's line marked with "-> ". */
export function disassemblyAround(cpu: CPU): string {
  const pc = cpu.pc & 0xffff;
  const low = Math.max(pc - RANGE, 0);
  const high = Math.min(pc + RANGE, 0xffff);
  const lines = cpu.disassemble(alignedStart(cpu, low, pc), high);
  const out: string[] = [];
  for (const [address, line] of lines) out.push((address === pc ? CURRENT_PREFIX : OTHER_PREFIX) + line);
  return out.join("\n");
}

export interface DisassemblyLine {
  /** The line without its three-character marker. */
  readonly text: string;
  readonly current: boolean;
}

/** Up to ten lines on each side of the marked line; empty when no line is marked. */
export function disassemblyWindow(disassembly: string): DisassemblyLine[] {
  const lines = disassembly.split("\n");
  const at = lines.findIndex((line) => line.startsWith(CURRENT_PREFIX));
  if (at < 0) return [];
  const from = Math.max(0, at - WINDOW_LINES);
  const to = Math.min(lines.length, at + WINDOW_LINES + 1);
  const out: DisassemblyLine[] = [];
  for (let i = from; i < to; i++) out.push({ text: lines[i].substring(3), current: i === at });
  return out;
}

export interface DisassemblyWindowText {
  /** The lines above the PC's line, each ending in a line break. */
  readonly before: string;
  /** The PC's line behind an arrow; empty when the window is empty. */
  readonly current: string;
  /** The lines below it, each starting with a line break. */
  readonly after: string;
}

/** The window as three runs of text, so a view can show it with three text nodes. */
export function disassemblyWindowText(disassembly: string): DisassemblyWindowText {
  let before = "";
  let current = "";
  let after = "";
  let seen = false;
  for (const line of disassemblyWindow(disassembly)) {
    if (line.current) {
      current = `➜ ${line.text}`;
      seen = true;
    } else if (seen) after += `\n   ${line.text}`;
    else before += `   ${line.text}\n`;
  }
  return { before, current, after };
}

/** A line of the window with the address it stands for (a label's is the address it names). */
export interface WindowLine {
  readonly address: number;
  readonly kind: ListingKind;
  /** The line without its marker. */
  readonly text: string;
  readonly current: boolean;
}

/** The code map's listing around a PC, or null when it has nothing to say there. */
export type ListingSource = (pc: number, before: number, after: number) => ListingLine[] | null;

function windowFromText(disassembly: string): WindowLine[] {
  return disassemblyWindow(disassembly).map((line) => ({
    address: Number.parseInt(line.text.substring(2, 6), 16),
    kind: ListingKind.code,
    text: line.text,
    current: line.current,
  }));
}

/**
 * Keeps text forms of the CPU registers and the code around the PC, refreshed once per screen image. With
 * a listing source (the debugger's code map) the code is decoded from known instruction starts; without
 * one, or where the map knows nothing yet, from the first address that lands on the PC.
 */
export class CpuDebugViewController {
  readonly pc: ReadonlySignal<string>;
  readonly stackPointer: ReadonlySignal<string>;
  readonly acRegister: ReadonlySignal<string>;
  readonly xRegister: ReadonlySignal<string>;
  readonly yRegister: ReadonlySignal<string>;
  readonly flags: ReadonlySignal<string>;
  readonly disassembly: ReadonlySignal<string>;
  /** The window's lines with their addresses, for a view that acts on a line. */
  readonly window: ReadonlySignal<readonly WindowLine[]>;

  private readonly _cpu: CPU;
  private readonly _listing: ListingSource | null;
  private readonly _window: Signal<readonly WindowLine[]> = signal([]);
  private readonly _pc: Signal<string> = signal("");
  private readonly _stackPointer: Signal<string> = signal("");
  private readonly _acRegister: Signal<string> = signal("");
  private readonly _xRegister: Signal<string> = signal("");
  private readonly _yRegister: Signal<string> = signal("");
  private readonly _flags: Signal<string> = signal("");
  private readonly _disassembly: Signal<string> = signal("");
  private readonly _stop: () => void;

  constructor(
    bus: { readonly cpu: CPU },
    controller: { readonly imageVersion: ReadonlySignal<number> },
    listing: ListingSource | null = null,
  ) {
    this._cpu = bus.cpu;
    this._listing = listing;
    this.window = this._window;
    const imageVersion = controller.imageVersion;
    this.pc = this._pc;
    this.stackPointer = this._stackPointer;
    this.acRegister = this._acRegister;
    this.xRegister = this._xRegister;
    this.yRegister = this._yRegister;
    this.flags = this._flags;
    this.disassembly = this._disassembly;
    // Runs now and after every published image.
    this._stop = effect(() => {
      imageVersion.value;
      untracked(() => this._updateDebugger());
    });
  }

  _updateDebugger(): void {
    const cpu = this._cpu;
    batch(() => {
      this._flags.value = flagLine(cpu.getFlags());
      this._pc.value = `0x${hex(cpu.pc & 0xffff, 4)}`;
      this._xRegister.value = `0x${hex(cpu.x & 0xff, 2)}`;
      this._yRegister.value = `0x${hex(cpu.y & 0xff, 2)}`;
      this._stackPointer.value = `0x${hex(cpu.stkp & 0xff, 2)}`;
      this._acRegister.value = `0x${hex(cpu.a & 0xff, 2)}`;
      const pc = cpu.pc & 0xffff;
      const listed = this._listing !== null ? this._listing(pc, WINDOW_LINES, WINDOW_LINES) : null;
      if (listed === null) {
        const text = disassemblyAround(cpu);
        this._disassembly.value = text;
        this._window.value = windowFromText(text);
      } else {
        let seen = false;
        const lines: WindowLine[] = [];
        for (const line of listed) {
          const current = !seen && line.kind !== ListingKind.label && line.address === pc;
          if (current) seen = true;
          lines.push({ address: line.address, kind: line.kind, text: line.text, current });
        }
        this._disassembly.value = lines
          .map((l) => (l.current ? CURRENT_PREFIX : OTHER_PREFIX) + l.text)
          .join("\n");
        this._window.value = lines;
      }
    });
  }

  /** Reads the machine again now, without waiting for an image (after a breakpoint is set, say). */
  refresh(): void {
    this._updateDebugger();
  }

  /** Stops following the screen images. */
  dispose(): void {
    this._stop();
  }
}
