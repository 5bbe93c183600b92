import type { Bus } from "../components/bus";
import type { TraceSink } from "../components/debug_hooks";
import { hex2 } from "../components/hex";
import { formatTraceLine } from "../components/trace_format";

/** Lines kept before recording stops by itself: about 20 MB of text, some twenty frames. */
export const TRACE_LINE_LIMIT = 200_000;

/**
 * The text of a recorded trace: one line per instruction in the command-line trace layout, followed by
 * the 8 KB PRG bank the instruction was fetched from ("--" outside PRG ROM). The line is formatted when
 * the instruction is about to run, so the values it shows are the ones the instruction finds.
 */
export class TraceLog {
  readonly limit: number;
  private readonly _lines: string[] = [];
  private readonly _bus: Bus;
  private readonly _peek: (address: number) => number;
  /** Set when the limit ended the recording. */
  full = false;
  /** Names the instructions that carry a label (imported symbols); null without symbols. */
  labelAt: ((pc: number) => string | null) | null = null;

  /** Hands each instruction to the log; the hooks call it only while recording. */
  readonly sink: TraceSink;

  constructor(bus: Bus, limit = TRACE_LINE_LIMIT, onFull: () => void = () => {}) {
    this._bus = bus;
    this.limit = limit;
    this._peek = (address) => bus.cpuRead(address, true);
    // The line describes the instruction at the CPU's PC, which is the one the hooks report.
    this.sink = (_pc, scanline, dot, bank) => {
      const lines = this._lines;
      if (lines.length >= this.limit) return;
      const line = formatTraceLine(this._peek, this._bus.cpu, scanline, dot);
      const name = this.labelAt === null ? null : this.labelAt(this._bus.cpu.pc);
      lines.push(`${line} BANK:${bank < 0 ? "--" : hex2(bank)}${name === null ? "" : ` ${name}:`}`);
      if (lines.length >= this.limit) {
        this.full = true;
        onFull();
      }
    };
  }

  /** A line of its own between instructions (a breakpoint's log line), while recording. */
  note(line: string): void {
    if (this._lines.length < this.limit) this._lines.push(`; ${line}`);
  }

  get length(): number {
    return this._lines.length;
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  clear(): void {
    this._lines.length = 0;
    this.full = false;
  }

  /** The whole log as a text file, one line per instruction. */
  text(): string {
    return this._lines.length === 0 ? "" : `${this._lines.join("\n")}\n`;
  }
}
