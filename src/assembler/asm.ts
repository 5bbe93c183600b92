/**
 * A small two-pass 6502 assembler for test fixtures and the demo cartridge. It is driven by the CPU's own
 * opcode table, so every mnemonic the CPU decodes (official and unofficial) can be assembled.
 *
 * Syntax, one statement per line, `;` starts a comment:
 *   label:            a label (may precede a statement on the same line)
 *   NAME = expr       a constant
 *   .org expr         set the location counter
 *   .byte / .db       bytes or "strings";  .word / .dw  little-endian words
 *   .res n [, v]      n bytes of v (default the fill byte);  .fill n [, v]  the same
 *   .align n [, v]    pad up to a multiple of n
 *   mnemonic operand  #imm, zp, zp,X, zp,Y, abs, abs,X, abs,Y, (ind), (zp,X), (zp),Y, A, branch target
 * Expressions: $hex, %bin, decimal, 'c', labels, `*` (current address), unary -, binary + and -, and a
 * leading < (low byte) or > (high byte). `a:expr` forces an absolute operand, `z:expr` a zero-page one.
 * Zero-page forms are chosen when the operand is known on the first pass, fits in a byte and the opcode
 * exists; forward references get the absolute form.
 */

import {
  ADDRESS_MODE_LENGTH,
  AddressMode,
  InstructionType,
  instructionTypeName,
  isOfficialOpcode,
  OPCODE_TABLE,
} from "../components/opcodes";

export interface AssembleOptions {
  /** First address of the output image (default 0x8000); also the initial location counter. */
  start?: number;
  /** Last address of the output image, inclusive (default 0xFFFF). */
  end?: number;
  /** Byte for unused image space and for `.res` without a value (default 0xFF). */
  fill?: number;
  /** Symbols known before the first line. */
  symbols?: Record<string, number>;
}

export interface AssemblyResult {
  /** Bytes of start..end inclusive. */
  image: Uint8Array;
  start: number;
  end: number;
  /** Every label and constant with its value. */
  labels: Map<string, number>;
}

/**
 * Carries the 1-based source line both in `line` and at the front of the message, so a caller can
 * print the message as it stands or use the number by itself.
 */
export class AsmError extends Error {
  readonly line: number;
  constructor(line: number, message: string) {
    super(`line ${line}: ${message}`);
    this.line = line;
    this.name = "AsmError";
  }
}

/**
 * Alternative spellings mapped to the names under which the opcode map is keyed. The keys must be
 * lower case, since mnemonics are lowercased before the lookup.
 */
const ALIASES: Record<string, string> = {
  isb: "isc",
  asr: "alr",
  sbx: "axs",
  sha: "ahx",
  shs: "tas",
  ane: "xaa",
};

/** mnemonic -> per-mode opcode (-1 when the combination does not exist). Official opcodes win, then the lowest. */
const OPCODES_BY_MNEMONIC: Map<string, Int16Array> = (() => {
  const map = new Map<string, Int16Array>();
  for (let op = 0; op < 256; op++) {
    const ins = OPCODE_TABLE[op];
    if (ins.type === InstructionType.xxx) continue;
    const name = instructionTypeName(ins.type);
    let modes = map.get(name);
    if (!modes) {
      // Signed 16-bit slots can hold both the -1 marker and opcodes up to 255. The index is the
      // numeric `AddressMode`, so its values must stay within 0 to 11; a typed array silently
      // drops writes past its end.
      modes = new Int16Array(12).fill(-1);
      map.set(name, modes);
    }
    const prev = modes[ins.mode];
    // Opcodes arrive in ascending order, so an empty slot takes the lowest one, and a later opcode
    // replaces it just when the stored one is unofficial and the new one official.
    if (prev < 0 || (!isOfficialOpcode(prev) && isOfficialOpcode(op))) modes[ins.mode] = op;
  }
  return map;
})();

/**
 * After these four a bare `A` means the accumulator; after other mnemonics it is read as a symbol
 * name.
 */
const SHIFTS = new Set(["asl", "lsr", "rol", "ror"]);

/** The opcode for a mnemonic in a mode, or -1. Exported for tools that emit single instructions. */
export function opcodeFor(mnemonic: string, mode: AddressMode): number {
  const m = mnemonic.toLowerCase();
  const modes = OPCODES_BY_MNEMONIC.get(ALIASES[m] ?? m);
  return modes ? modes[mode] : -1;
}

/**
 * The shape of an operand as seen from its punctuation alone. `expr` stays unevaluated text,
 * because its symbols may be defined further down.
 */
type Operand =
  | { kind: "none" }
  | { kind: "acc" }
  | { kind: "imm"; expr: string }
  | { kind: "izx"; expr: string }
  | { kind: "izy"; expr: string }
  | { kind: "ind"; expr: string }
  | { kind: "direct"; expr: string; index: "" | "x" | "y"; force: "" | "a" | "z" };

/**
 * What the first pass hands to the second. `address`, `size`, `opcode` and `mode` are final at
 * that point, while `args` holds source text that is evaluated once all symbols are known.
 */
interface Statement {
  line: number;
  address: number;
  size: number;
  kind: "instr" | "byte" | "word" | "res";
  opcode: number;
  mode: AddressMode;
  args: string[];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Quotes are tracked so that a semicolon inside them survives, as in `.byte "a;b"`. A quote is
 * closed by the character that opened it, so an apostrophe within a double-quoted string has no
 * effect.
 */
function stripComment(text: string): string {
  let quote = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === ";") {
      return text.slice(0, i);
    }
  }
  return text;
}

/**
 * Splits at commas outside quotes: `"a,b", 1` gives two parts. Empty text gives one empty part,
 * not an empty list, and the directives rely on this to notice a missing argument.
 */
function splitArgs(text: string): string[] {
  const out: string[] = [];
  let quote = "";
  let cur = "";
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === ",") {
      out.push(cur.trim());
      cur = "";
      continue;
    }
    cur += ch;
  }
  out.push(cur.trim());
  return out;
}

/**
 * Holds the state of one assembly, so each source needs a new instance. The first pass assigns
 * addresses and fixes the size of each statement, then the deferred constants are resolved, and
 * after that `run` evaluates the operands and writes bytes. Both passes share `evaluate`, whose
 * treatment of unknown symbols depends on `_final`. The sizes chosen in the first pass must match
 * what the second emits, or labels would point to the wrong places.
 */
class Assembler {
  private readonly _symbols = new Map<string, number>();
  /**
   * Constants whose expression used an unknown symbol in the first pass, kept with their line for
   * later error messages.
   */
  private readonly _constants: { name: string; expr: string; line: number }[] = [];
  /**
   * The value of `*`. The first pass advances it; the second sets it to the address of the
   * statement being emitted.
   */
  private _pc = 0;
  private _line = 0;
  /**
   * False while a symbol may still be defined later; once true, an unknown symbol is an error.
   */
  private _final = false;

  constructor(
    private readonly _start: number,
    private readonly _end: number,
    private readonly _fill: number,
    predefined: Record<string, number>,
  ) {
    for (const [k, v] of Object.entries(predefined)) this._symbols.set(k, v);
  }

  /**
   * The `never` return type lets the compiler treat code after a failed check as unreachable, so a
   * match tested with `if (!m)` counts as non-null afterwards.
   */
  private _error(message: string): never {
    throw new AsmError(this._line, message);
  }

  /** Evaluates an expression; null when a symbol is still unknown on the first pass. */
  evaluate(text: string): number | null {
    let s = text.trim();
    if (s === "") this._error("missing expression");
    // The selector applies to the whole expression, not to its first term: with `target` at $8010,
    // `<target - 1` is the low byte of $800F, which is $0F.
    let byteSel = "";
    if (s[0] === "<" || s[0] === ">") {
      byteSel = s[0];
      s = s.slice(1).trim();
    }
    let pos = 0;
    let unknown = false;
    const skip = () => {
      while (pos < s.length && (s[pos] === " " || s[pos] === "\t")) pos++;
    };
    // Reads one operand at `pos` and leaves `pos` just behind it. The minus sign recurses and so
    // binds to the next operand alone: `-1 + 3` is 2.
    const term = (): number => {
      skip();
      const ch = s[pos];
      if (ch === "-") {
        pos++;
        return -term();
      }
      if (ch === "$") {
        const m = /^[0-9A-Fa-f]+/.exec(s.slice(pos + 1));
        if (!m) this._error(`bad hexadecimal number in "${text}"`);
        pos += 1 + m[0].length;
        return Number.parseInt(m[0], 16);
      }
      if (ch === "%") {
        const m = /^[01]+/.exec(s.slice(pos + 1));
        if (!m) this._error(`bad binary number in "${text}"`);
        pos += 1 + m[0].length;
        return Number.parseInt(m[0], 2);
      }
      if (ch === "'") {
        if (s[pos + 2] !== "'") this._error(`bad character literal in "${text}"`);
        const code = s.charCodeAt(pos + 1);
        pos += 3;
        return code;
      }
      // A star is accepted where an operand is expected; between two operands the loop below
      // rejects it, so there is no multiplication.
      if (ch === "*") {
        pos++;
        return this._pc;
      }
      const num = /^(0x[0-9A-Fa-f]+|[0-9]+)/.exec(s.slice(pos));
      if (num) {
        pos += num[0].length;
        return Number(num[0]);
      }
      const id = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(pos));
      if (id) {
        pos += id[0].length;
        const v = this._symbols.get(id[0]);
        if (v === undefined) {
          if (this._final) this._error(`undefined symbol "${id[0]}"`);
          // Parsing goes on with a placeholder of 0, so a syntax error later in the expression is
          // still found. The flag makes the final result null, and the placeholder does not leak
          // out.
          unknown = true;
          return 0;
        }
        return v;
      }
      return this._error(`bad expression "${text}"`);
    };
    // Terms combine strictly from left to right: `200 - 100 + 1` is 101.
    let value = term();
    for (;;) {
      skip();
      if (pos >= s.length) break;
      const op = s[pos];
      if (op !== "+" && op !== "-") this._error(`bad expression "${text}"`);
      pos++;
      const rhs = term();
      value = op === "+" ? value + rhs : value - rhs;
    }
    if (unknown) return null;
    if (byteSel === "<") return value & 0xff;
    // The mask also brings negative values into a byte: -1 shifted right is still -1, which
    // becomes $FF.
    if (byteSel === ">") return (value >> 8) & 0xff;
    return value;
  }

  /**
   * For values that decide addresses or sizes in the first pass, where a forward reference cannot
   * be postponed.
   */
  private _known(text: string): number {
    const v = this.evaluate(text);
    if (v === null) this._error(`"${text}" must be known before it is used here`);
    return v;
  }

  /**
   * Labels, constants and predefined symbols share one case-sensitive namespace, and a second
   * definition is an error even if the value is the same.
   */
  private _define(name: string, value: number): void {
    if (this._symbols.has(name)) this._error(`"${name}" is already defined`);
    this._symbols.set(name, value);
  }

  private _parseOperand(mnemonic: string, text: string): Operand {
    const s = text.trim();
    if (s === "") return { kind: "none" };
    if (/^a$/i.test(s) && SHIFTS.has(mnemonic)) return { kind: "acc" };
    if (s[0] === "#") return { kind: "imm", expr: s.slice(1) };
    if (s[0] === "(") {
      // The more specific patterns come first. `($12,x)` would also match the plain indirect
      // pattern, which would then take `$12,x` as its expression.
      let m = /^\((.+),\s*[xX]\s*\)$/.exec(s);
      if (m) return { kind: "izx", expr: m[1] };
      m = /^\((.+)\)\s*,\s*[yY]$/.exec(s);
      if (m) return { kind: "izy", expr: m[1] };
      m = /^\((.+)\)$/.exec(s);
      if (m) return { kind: "ind", expr: m[1] };
      this._error(`bad operand "${s}"`);
    }
    let expr = s;
    let index: "" | "x" | "y" = "";
    const m = /^(.+),\s*([xXyY])$/.exec(s);
    if (m) {
      expr = m[1];
      index = m[2].toLowerCase() as "x" | "y";
    }
    let force: "" | "a" | "z" = "";
    // The prefix is a single letter directly before a colon. It is removed here so that `evaluate`
    // sees just the expression.
    const f = /^([azAZ]):(.*)$/.exec(expr.trim());
    if (f) {
      force = f[1].toLowerCase() as "a" | "z";
      expr = f[2];
    }
    return { kind: "direct", expr, index, force };
  }

  /** Picks the opcode and mode for an instruction (first pass). */
  private _encode(mnemonic: string, operand: Operand): { opcode: number; mode: AddressMode; expr: string } {
    const base = ALIASES[mnemonic] ?? mnemonic;
    const modes = OPCODES_BY_MNEMONIC.get(base);
    if (!modes) this._error(`unknown instruction "${mnemonic}"`);
    const pick = (mode: AddressMode, expr: string) => {
      const opcode = modes[mode];
      if (opcode < 0) this._error(`"${mnemonic}" has no ${AddressMode[mode]} form`);
      return { opcode, mode, expr };
    };
    switch (operand.kind) {
      // `asl` and `asl a` end up with the same opcode, as the table files accumulator forms under
      // the implied mode.
      case "none":
      case "acc":
        return pick(AddressMode.imp, "");
      case "imm":
        return pick(AddressMode.imm, operand.expr);
      case "izx":
        return pick(AddressMode.izx, operand.expr);
      case "izy":
        return pick(AddressMode.izy, operand.expr);
      case "ind":
        return pick(AddressMode.ind, operand.expr);
      case "direct": {
        // A mnemonic with a relative form is a branch, so its operand is a target address and the
        // zero-page or absolute choice below does not apply.
        if (modes[AddressMode.rel] >= 0) {
          if (operand.index) this._error(`"${mnemonic}" takes a branch target`);
          return pick(AddressMode.rel, operand.expr);
        }
        const zpMode =
          operand.index === "" ? AddressMode.zp0 : operand.index === "x" ? AddressMode.zpx : AddressMode.zpy;
        const absMode =
          operand.index === "" ? AddressMode.abs : operand.index === "x" ? AddressMode.abx : AddressMode.aby;
        if (operand.force === "z") return pick(zpMode, operand.expr);
        if (operand.force === "a") return pick(absMode, operand.expr);
        // In the first pass this is null for a forward reference. The choice made here is not
        // revisited, because a shorter instruction would shift the labels after it.
        const v = this.evaluate(operand.expr);
        if (v !== null && v >= 0 && v <= 0xff && modes[zpMode] >= 0) return pick(zpMode, operand.expr);
        // Some mnemonics have the zero-page form but no absolute one, such as `stx` with Y. They
        // keep the short form even for an unknown value, and the range check in `run` rejects it
        // if it turns out too large.
        if (modes[absMode] < 0 && modes[zpMode] >= 0) return pick(zpMode, operand.expr);
        return pick(absMode, operand.expr);
      }
    }
  }

  /**
   * Walks the lines once, defining labels at the current address and sizing each statement.
   * Operands are evaluated here just where their value affects layout or the choice of form.
   */
  private _firstPass(lines: string[]): Statement[] {
    const out: Statement[] = [];
    this._pc = this._start;
    for (let i = 0; i < lines.length; i++) {
      this._line = i + 1;
      let text = stripComment(lines[i]).trim();
      // Leading labels.
      for (;;) {
        // Repeats so that several labels can stand before one statement; all of them get the same
        // address.
        const m = /^([A-Za-z_][A-Za-z0-9_]*):/.exec(text);
        if (!m) break;
        this._define(m[1], this._pc);
        text = text.slice(m[0].length).trim();
      }
      if (text === "") continue;
      const constant = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.+)$/.exec(text);
      if (constant) {
        const v = this.evaluate(constant[2]);
        if (v !== null) {
          this._define(constant[1], v);
        } else {
          // A deferred name is not in the symbol map yet, so a clash with an earlier symbol is
          // checked here, while the current line is still the right one to report.
          if (this._symbols.has(constant[1])) this._error(`"${constant[1]}" is already defined`);
          this._constants.push({ name: constant[1], expr: constant[2], line: this._line });
        }
        continue;
      }
      const sp = /^(\S+)\s*(.*)$/.exec(text);
      if (!sp) continue;
      const word = sp[1].toLowerCase();
      const rest = sp[2];
      const stmt: Statement = {
        line: this._line,
        address: this._pc,
        size: 0,
        kind: "instr",
        opcode: 0,
        mode: AddressMode.imp,
        args: [],
      };
      if (word[0] === ".") {
        switch (word) {
          case ".org": {
            const v = this._known(rest);
            if (v < 0 || v > 0xffff) this._error(`.org address out of range: ${v}`);
            // Moves the counter without creating a statement. Going backwards is allowed, and an
            // overlap shows up when the second pass writes the same address twice.
            this._pc = v;
            continue;
          }
          case ".byte":
          case ".db": {
            stmt.kind = "byte";
            stmt.args = splitArgs(rest);
            for (const a of stmt.args) {
              if (a === "") this._error("empty .byte value");
              // A string counts one byte per character and any other value one byte, matching what
              // `run` emits later.
              stmt.size += a[0] === '"' ? this._string(a).length : 1;
            }
            break;
          }
          case ".word":
          case ".dw":
            stmt.kind = "word";
            stmt.args = splitArgs(rest);
            if (stmt.args.some((a) => a === "")) this._error("empty .word value");
            stmt.size = stmt.args.length * 2;
            break;
          case ".res":
          case ".fill":
          case ".align": {
            stmt.kind = "res";
            const args = splitArgs(rest);
            if (args.length > 2 || args[0] === "") this._error(`${word} takes a count and an optional value`);
            const n = this._known(args[0]);
            if (n < 0) this._error(`${word} count must not be negative`);
            // The inner remainder is the distance past the last boundary: with n = 256 at $8010 it
            // is 16, which leaves 240 bytes. The outer remainder turns a full n into 0 when the
            // address is already aligned.
            stmt.size = word === ".align" ? (n === 0 ? 0 : (n - (this._pc % n)) % n) : n;
            stmt.args = args.length === 2 ? [args[1]] : [];
            break;
          }
          default:
            this._error(`unknown directive "${word}"`);
        }
      } else {
        if (!IDENT.test(word)) this._error(`bad statement "${text}"`);
        const enc = this._encode(word, this._parseOperand(word, rest));
        stmt.opcode = enc.opcode;
        stmt.mode = enc.mode;
        stmt.args = enc.expr === "" ? [] : [enc.expr];
        stmt.size = ADDRESS_MODE_LENGTH[enc.mode];
      }
      this._pc += stmt.size;
      // Exactly $10000 is allowed, since that is the counter after a byte at $FFFF.
      if (this._pc > 0x10000) this._error("code runs past $FFFF");
      out.push(stmt);
    }
    return out;
  }

  private _resolveConstants(): void {
    // Constants that refer to later labels: resolve until nothing changes.
    let pending = this._constants;
    // Each round can supply values for the next. With `A = B + 1` before `B = end`, the first
    // round defines B and the second A.
    while (pending.length > 0) {
      const next: typeof pending = [];
      for (const c of pending) {
        this._line = c.line;
        const v = this.evaluate(c.expr);
        if (v === null) next.push(c);
        else this._define(c.name, v);
      }
      // A round without progress means a circular or undefined reference. Setting `_final` makes
      // this evaluation throw and name the symbol, which also ends the loop.
      if (next.length === pending.length) {
        this._final = true;
        this._line = next[0].line;
        this.evaluate(next[0].expr);
      }
      pending = next;
    }
  }

  /**
   * Takes the argument with its quotes and returns the low byte of each character between them.
   * There are no escape sequences.
   */
  private _string(arg: string): number[] {
    if (arg.length < 2 || arg[arg.length - 1] !== '"') this._error(`unterminated string ${arg}`);
    const out: number[] = [];
    for (let i = 1; i < arg.length - 1; i++) out.push(arg.charCodeAt(i) & 0xff);
    return out;
  }

  /**
   * Must run after `_final` is set: from then on `evaluate` throws for an unknown symbol instead
   * of returning null, which is what the cast relies on.
   */
  private _value(text: string, min: number, max: number, what: string): number {
    const v = this.evaluate(text) as number;
    if (v < min || v > max) this._error(`${what} out of range: ${text} = ${v}`);
    return v;
  }

  /**
   * The order matters: constants can depend on labels, so they are resolved after the first pass
   * has placed every label and before any operand is emitted.
   */
  run(source: string): AssemblyResult {
    const lines = source.split(/\r?\n/);
    const statements = this._firstPass(lines);
    this._resolveConstants();
    this._final = true;

    const size = this._end - this._start + 1;
    const image = new Uint8Array(size).fill(this._fill);
    // Marks written addresses separately, because an image byte equal to the fill value may still
    // be real output.
    const written = new Uint8Array(size);
    let at = 0;
    const emit = (byte: number) => {
      const offset = at - this._start;
      if (offset < 0 || offset >= size) {
        this._error(`address $${at.toString(16).toUpperCase()} is outside the image`);
      }
      if (written[offset]) this._error(`address $${at.toString(16).toUpperCase()} is written twice`);
      written[offset] = 1;
      image[offset] = byte & 0xff;
      at++;
    };

    for (const st of statements) {
      this._line = st.line;
      // Restores the address for `*`. It stays at the start of the statement while `at` moves on,
      // so both values in `.word *, *` are the same.
      this._pc = st.address;
      at = st.address;
      switch (st.kind) {
        case "instr": {
          emit(st.opcode);
          const arg = st.args[0];
          switch (st.mode) {
            case AddressMode.imp:
              break;
            case AddressMode.rel: {
              const target = this._value(arg, 0, 0xffff, "branch target");
              // The processor adds the offset to the address after the two-byte branch. From $8000
              // the reachable targets are therefore $7F82 to $8081.
              const offset = target - (st.address + 2);
              if (offset < -128 || offset > 127) this._error(`branch target out of range (${offset} bytes)`);
              emit(offset & 0xff);
              break;
            }
            case AddressMode.imm:
              // Negative values down to -128 are accepted and stored as two's complement by the
              // mask in `emit`: -1 becomes $FF.
              emit(this._value(arg, -128, 0xff, "immediate value"));
              break;
            case AddressMode.zp0:
            case AddressMode.zpx:
            case AddressMode.zpy:
            case AddressMode.izx:
            case AddressMode.izy:
              emit(this._value(arg, 0, 0xff, "zero-page address"));
              break;
            default: {
              const v = this._value(arg, 0, 0xffff, "address");
              emit(v & 0xff);
              emit(v >> 8);
            }
          }
          break;
        }
        case "byte":
          for (const a of st.args) {
            if (a[0] === '"') for (const b of this._string(a)) emit(b);
            else emit(this._value(a, -128, 0xff, "byte"));
          }
          break;
        case "word":
          for (const a of st.args) {
            const v = this._value(a, -0x8000, 0xffff, "word");
            emit(v & 0xff);
            emit((v >> 8) & 0xff);
          }
          break;
        case "res": {
          // The value is evaluated once and repeated. Without one the image's fill byte is used,
          // but the bytes still count as written, so later code may not overlap them.
          const v = st.args.length > 0 ? this._value(st.args[0], -128, 0xff, "fill value") : this._fill;
          for (let i = 0; i < st.size; i++) emit(v);
          break;
        }
      }
    }
    // The labels are a copy of the symbol map and include the predefined symbols.
    return { image, start: this._start, end: this._end, labels: new Map(this._symbols) };
  }
}

/** Assembles `source` into an image of start..end (default 0x8000-0xFFFF). Errors throw `AsmError`. */
export function assemble(source: string, options: AssembleOptions = {}): AssemblyResult {
  const start = options.start ?? 0x8000;
  const end = options.end ?? 0xffff;
  // Both ends are inclusive, so equal values give an image of one byte. This is a plain `Error`,
  // as no source line is involved.
  if (start < 0 || end > 0xffff || start > end) throw new Error(`bad image range ${start}-${end}`);
  return new Assembler(start, end, options.fill ?? 0xff, options.symbols ?? {}).run(source);
}
