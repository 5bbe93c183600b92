/**
 * Symbols a developer's assembler writes: labels with their addresses and, from a full debug file, which
 * source line made which bytes. A label of cartridge code is kept by its offset in PRG ROM, so in a
 * banked game it names its routine only while that routine's bank is mapped; labels of RAM, work RAM and
 * registers are kept by CPU address.
 *
 * Readers: the linker's debug file (`.dbg`, version 2), name lists (`.nl`, one per 16 KB bank), label
 * files (`.mlb`) and our own export (JSON). Unreadable lines are counted and skipped, never thrown on.
 */

export interface DebugSymbol {
  readonly name: string;
  /** The CPU address the assembler gave it. */
  readonly address: number;
  /** Its PRG ROM offset, or -1 for a label outside PRG ROM (or whose bank is not known). */
  readonly prgOffset: number;
  /** Bytes it spans (1 for a plain label). */
  readonly size: number;
  /** A named number rather than a place: found by name, never shown for an address. */
  readonly constant?: boolean;
}

export interface SourceLine {
  readonly file: string;
  readonly line: number;
  readonly address: number;
  readonly prgOffset: number;
}

export interface SymbolImport {
  readonly symbols: DebugSymbol[];
  readonly lines: SourceLine[];
  /** Lines that could not be read. */
  readonly skipped: number;
}

/** The iNES header before PRG ROM in the linker's output file. */
const INES_HEADER = 16;
const NL_BANK = 0x4000;

function parseNumber(text: string): number {
  const t = text.trim();
  if (/^\$[0-9a-f]+$/i.test(t)) return Number.parseInt(t.slice(1), 16);
  if (/^0x[0-9a-f]+$/i.test(t)) return Number.parseInt(t.slice(2), 16);
  if (/^[0-9]+$/.test(t)) return Number.parseInt(t, 10);
  return Number.NaN;
}

/** `key=value,key="quoted, value",...` as a map. */
function dbgFields(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([a-z]+)=("(?:[^"\\]|\\.)*"|[^,]*)/g;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const v = m[2];
    out.set(m[1], v.startsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, "$1") : v);
  }
  return out;
}

/**
 * The linker's debug file: `seg` lines give each segment's address and place in the output file, `span`
 * lines ranges of bytes inside a segment, `sym` lines labels (by value and segment) and `line` lines which
 * spans a source line produced.
 */
export function parseDbg(text: string): SymbolImport {
  const segs = new Map<string, { start: number; ooffs: number }>();
  const spans = new Map<string, { seg: string; start: number; size: number }>();
  const files = new Map<string, string>();
  const syms: Map<string, string>[] = [];
  const lineRecords: Map<string, string>[] = [];
  let skipped = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    const tab = line.search(/\s/);
    if (tab < 0) {
      skipped++;
      continue;
    }
    const kind = line.slice(0, tab);
    const f = dbgFields(line.slice(tab + 1));
    const id = f.get("id");
    switch (kind) {
      case "seg": {
        const start = parseNumber(f.get("start") ?? "");
        if (id === undefined || Number.isNaN(start)) skipped++;
        else segs.set(id, { start, ooffs: f.has("ooffs") ? parseNumber(f.get("ooffs")!) : -1 });
        break;
      }
      case "span": {
        const seg = f.get("seg");
        const start = parseNumber(f.get("start") ?? "");
        const size = parseNumber(f.get("size") ?? "");
        if (id === undefined || seg === undefined || Number.isNaN(start) || Number.isNaN(size)) skipped++;
        else spans.set(id, { seg, start, size });
        break;
      }
      case "file":
        if (id !== undefined && f.has("name")) files.set(id, f.get("name")!);
        else skipped++;
        break;
      case "sym":
        syms.push(f);
        break;
      case "line":
        lineRecords.push(f);
        break;
      case "version":
      case "info":
      case "lib":
      case "mod":
      case "scope":
      case "type":
      case "csym":
        break;
      default:
        skipped++;
    }
  }
  const prgOffsetOf = (segId: string | undefined, address: number): number => {
    const seg = segId === undefined ? undefined : segs.get(segId);
    if (seg === undefined || seg.ooffs < INES_HEADER) return -1;
    return seg.ooffs - INES_HEADER + (address - seg.start);
  };
  const symbols: DebugSymbol[] = [];
  for (const f of syms) {
    const name = f.get("name");
    const value = parseNumber(f.get("val") ?? "");
    // Imports repeat a symbol defined elsewhere; the definition is the one that counts.
    if (f.get("type") === "imp") continue;
    if (name === undefined || Number.isNaN(value) || value < 0 || value > 0xffff) {
      skipped++;
      continue;
    }
    const size = f.has("size") ? parseNumber(f.get("size")!) : 1;
    const seg = f.get("seg");
    const sym = { name, address: value, prgOffset: prgOffsetOf(seg, value), size: size > 0 ? size : 1 };
    // Small equates are numbers (speeds, counts), not places; from $2000 on they are registers and ports.
    symbols.push(f.get("type") === "equ" && value < 0x2000 ? { ...sym, constant: true } : sym);
  }
  const lines: SourceLine[] = [];
  for (const f of lineRecords) {
    const file = files.get(f.get("file") ?? "");
    const number = parseNumber(f.get("line") ?? "");
    const spanList = f.get("span");
    if (file === undefined || Number.isNaN(number)) {
      skipped++;
      continue;
    }
    // Lines that made no bytes (comments, labels alone) carry no span.
    if (spanList === undefined) continue;
    for (const spanId of spanList.split("+")) {
      const span = spans.get(spanId);
      const seg = span === undefined ? undefined : segs.get(span.seg);
      if (span === undefined || seg === undefined) continue;
      const address = seg.start + span.start;
      lines.push({ file, line: number, address, prgOffset: prgOffsetOf(span.seg, address) });
    }
  }
  return { symbols, lines, skipped };
}

/**
 * The bank a name list covers, from its file name: `game.nes.2.nl` is PRG bank 2 (16 KB),
 * `game.nes.ram.nl` RAM; -1 for RAM or when the name does not say.
 */
export function nlBank(fileName: string): number {
  const m = /\.([0-9a-f]+)\.nl$/i.exec(fileName);
  return m === null ? -1 : Number.parseInt(m[1], 16);
}

/** A name list: `$C000#Label#comment`, `$0200/10#buffer#` for 16 bytes; `bank` as `nlBank` gives it. */
export function parseNl(text: string, bank: number): SymbolImport {
  const symbols: DebugSymbol[] = [];
  let skipped = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    const m = /^\$([0-9a-f]{1,4})(?:\/([0-9a-f]+))?#([^#]*)#/i.exec(line);
    if (m === null || m[3].trim() === "") {
      skipped++;
      continue;
    }
    const address = Number.parseInt(m[1], 16);
    const size = m[2] === undefined ? 1 : Number.parseInt(m[2], 16);
    const prgOffset = bank >= 0 && address >= 0x8000 ? bank * NL_BANK + (address & (NL_BANK - 1)) : -1;
    symbols.push({ name: m[3].trim(), address, prgOffset, size: Math.max(1, size) });
  }
  return { symbols, lines: [], skipped };
}

/**
 * A label file: `P:01A0:name:comment` with P for a PRG ROM offset, R for internal RAM, S or W for work
 * RAM ($6000 on), G for a register (CPU address); `P:01A0-01AF:table` spans a range.
 */
export function parseMlb(text: string, prgSize: number): SymbolImport {
  const symbols: DebugSymbol[] = [];
  let skipped = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    const m = /^([PRSWG]):([0-9a-f]{1,6})(?:-([0-9a-f]{1,6}))?:([^:]*)/i.exec(line);
    if (m === null || m[4].trim() === "") {
      skipped++;
      continue;
    }
    const at = Number.parseInt(m[2], 16);
    const end = m[3] === undefined ? at : Number.parseInt(m[3], 16);
    const size = Math.max(1, end - at + 1);
    const name = m[4].trim();
    switch (m[1].toUpperCase()) {
      case "P":
        if (at >= prgSize && prgSize > 0) {
          skipped++;
          continue;
        }
        // Where the code sits in CPU space depends on the mapping; NROM puts the last 32 KB at $8000.
        symbols.push({
          name,
          address: 0x8000 + (at % Math.min(Math.max(prgSize, 1), 0x8000)),
          prgOffset: at,
          size,
        });
        break;
      case "R":
        symbols.push({ name, address: at & 0x7ff, prgOffset: -1, size });
        break;
      case "S":
      case "W":
        symbols.push({ name, address: 0x6000 + (at & 0x1fff), prgOffset: -1, size });
        break;
      default:
        symbols.push({ name, address: at & 0xffff, prgOffset: -1, size });
    }
  }
  return { symbols, lines: [], skipped };
}

export const SYMBOLS_FORMAT = "velmora-symbols";

/** Our own export: every symbol and source line, bank offsets included, as JSON. */
export function symbolsToJson(table: SymbolImport): string {
  return JSON.stringify({ format: SYMBOLS_FORMAT, version: 1, symbols: table.symbols, lines: table.lines });
}

export function parseSymbolsJson(text: string): SymbolImport {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { symbols: [], lines: [], skipped: 1 };
  }
  const o = json as { format?: unknown; symbols?: unknown; lines?: unknown };
  if (typeof o !== "object" || o === null || o.format !== SYMBOLS_FORMAT) {
    return { symbols: [], lines: [], skipped: 1 };
  }
  const int = (v: unknown, lo: number, hi: number): number | null =>
    typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi ? v : null;
  const symbols: DebugSymbol[] = [];
  const lines: SourceLine[] = [];
  let skipped = 0;
  for (const s of Array.isArray(o.symbols) ? o.symbols : []) {
    const name = typeof s?.name === "string" ? s.name : null;
    const address = int(s?.address, 0, 0xffff);
    const prgOffset = int(s?.prgOffset, -1, 0x7fffffff);
    const size = int(s?.size, 1, 0x10000) ?? 1;
    if (name === null || address === null || prgOffset === null) skipped++;
    else
      symbols.push(
        s?.constant === true
          ? { name, address, prgOffset, size, constant: true }
          : { name, address, prgOffset, size },
      );
  }
  for (const l of Array.isArray(o.lines) ? o.lines : []) {
    const file = typeof l?.file === "string" ? l.file : null;
    const line = int(l?.line, 0, 0x7fffffff);
    const address = int(l?.address, 0, 0xffff);
    const prgOffset = int(l?.prgOffset, -1, 0x7fffffff);
    if (file === null || line === null || address === null || prgOffset === null) skipped++;
    else lines.push({ file, line, address, prgOffset });
  }
  return { symbols, lines, skipped };
}

/** Reads a symbol file by its name's extension; null when the kind is not one we read. */
export function parseSymbolFile(name: string, text: string, prgSize: number): SymbolImport | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".dbg")) return parseDbg(text);
  if (lower.endsWith(".nl")) return parseNl(text, nlBank(lower));
  if (lower.endsWith(".mlb")) return parseMlb(text, prgSize);
  if (lower.endsWith(".json")) return parseSymbolsJson(text);
  return null;
}

/** Where the CPU's view of an address lies in PRG ROM now (-1: not PRG ROM). */
export type PrgMapper = (address: number) => number;

/**
 * The symbols of one cartridge, looked up both ways. Names resolve to the address the assembler gave;
 * addresses resolve through the current mapping, so a banked label shows only while its bank is in.
 */
export class SymbolTable {
  private _symbols: DebugSymbol[] = [];
  private _lines: SourceLine[] = [];
  private readonly _byName = new Map<string, DebugSymbol>();
  private readonly _byPrg = new Map<number, DebugSymbol>();
  private readonly _byCpu = new Map<number, DebugSymbol>();
  private readonly _lineByPrg = new Map<number, SourceLine>();
  private readonly _lineByCpu = new Map<number, SourceLine>();

  get size(): number {
    return this._symbols.length;
  }

  get symbols(): readonly DebugSymbol[] {
    return this._symbols;
  }

  get lines(): readonly SourceLine[] {
    return this._lines;
  }

  /** The source files the lines come from, in the order first seen. */
  get files(): string[] {
    return [...new Set(this._lines.map((l) => l.file))];
  }

  clear(): void {
    this._symbols = [];
    this._lines = [];
    this._byName.clear();
    this._byPrg.clear();
    this._byCpu.clear();
    this._lineByPrg.clear();
    this._lineByCpu.clear();
  }

  add(imported: SymbolImport): void {
    for (const s of imported.symbols) {
      this._symbols.push(s);
      if (!this._byName.has(s.name)) this._byName.set(s.name, s);
      if (s.constant === true) continue;
      if (s.prgOffset >= 0) {
        if (!this._byPrg.has(s.prgOffset)) this._byPrg.set(s.prgOffset, s);
      } else if (!this._byCpu.has(s.address)) {
        this._byCpu.set(s.address, s);
      }
    }
    for (const l of imported.lines) {
      this._lines.push(l);
      if (l.prgOffset >= 0) {
        if (!this._lineByPrg.has(l.prgOffset)) this._lineByPrg.set(l.prgOffset, l);
      } else if (!this._lineByCpu.has(l.address)) {
        this._lineByCpu.set(l.address, l);
      }
    }
  }

  /** Everything, for storing and exporting. */
  snapshot(): SymbolImport {
    return { symbols: this._symbols.slice(), lines: this._lines.slice(), skipped: 0 };
  }

  resolve(name: string): number | undefined {
    return this._byName.get(name)?.address;
  }

  /** The label that starts exactly at `address` as mapped now. */
  labelAt(address: number, prg: PrgMapper): string | null {
    const offset = address >= 0x4020 ? prg(address) : -1;
    if (offset >= 0) {
      const s = this._byPrg.get(offset);
      if (s !== undefined) return s.name;
    }
    return this._byCpu.get(address)?.name ?? null;
  }

  /** The label at or just before `address` (within `reach` bytes), with the distance: "table+3". */
  nearLabel(address: number, prg: PrgMapper, reach = 0): string | null {
    for (let d = 0; d <= reach && address - d >= 0; d++) {
      const name = this.labelAt(address - d, prg);
      if (name !== null) return d === 0 ? name : `${name}+${d}`;
    }
    return null;
  }

  sourceAt(address: number, prg: PrgMapper): SourceLine | null {
    const offset = address >= 0x4020 ? prg(address) : -1;
    if (offset >= 0) {
      const l = this._lineByPrg.get(offset);
      if (l !== undefined) return l;
    }
    return this._lineByCpu.get(address) ?? null;
  }

  /** The first address a source line made bytes at. */
  addressOfLine(file: string, line: number): number | null {
    for (const l of this._lines) if (l.file === file && l.line === line) return l.address;
    return null;
  }
}
