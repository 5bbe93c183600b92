import { hex } from "./hex";
/**
 * The debugger's expression language, for breakpoint conditions, log lines and watches. Text is parsed
 * once into a tree of small closures; evaluating it afterwards allocates nothing, so a condition can sit
 * on an instruction that runs thousands of times a frame. Nothing is ever handed to the JavaScript
 * evaluator, and bad text gives a message, never an exception.
 *
 *   numbers      $1F, 0x1F, %0101, 31
 *   registers    a x y sp pc p, flags n v d i z c (0 or 1), any case
 *   machine      scanline dot frame cycle, value and address (of the access that matched), in lower
 *                case only, so that labels such as FRAME or Value stay the program's own
 *   memory       [addr] a byte, {addr} a little-endian word, both peeked without side effects
 *   labels       any imported symbol name, standing for its address
 *   operators    ! ~ - (unary), * / %, + -, << >>, < <= > >=, == !=, &, ^, |, &&, ||, parentheses
 *
 * Comparisons and logic give 1 or 0. Arithmetic is on 32-bit integers; division or remainder by zero
 * gives 0 rather than stopping the machine.
 */

/** What an expression can see of the machine at the moment it is evaluated. */
export interface ExpressionMachine {
  readonly cpu: {
    readonly a: number;
    readonly x: number;
    readonly y: number;
    readonly stkp: number;
    readonly pc: number;
    readonly status: number;
  };
  /** A side-effect-free read of one CPU address. */
  peek(address: number): number;
  scanline(): number;
  dot(): number;
  frame(): number;
  cycle(): number;
  /** The address and byte of the access being matched (-1 when there is none). */
  accessAddress(): number;
  accessValue(): number;
}

/** The address of a symbol name, or undefined when no symbol has that name; asked while parsing only. */
export type LabelResolver = (name: string) => number | undefined;

export type Evaluator = () => number;

export type CompileResult =
  { readonly ok: true; readonly evaluate: Evaluator } | { readonly ok: false; readonly error: string };

enum Tok {
  number = 0,
  name = 1,
  op = 2,
  end = 3,
}

interface Token {
  readonly kind: Tok;
  readonly text: string;
  readonly value: number;
  /** 1-based column, for messages. */
  readonly column: number;
}

class ParseError {
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

const OPERATORS = [
  "<<",
  ">>",
  "<=",
  ">=",
  "==",
  "!=",
  "&&",
  "||",
  "+",
  "-",
  "*",
  "/",
  "%",
  "<",
  ">",
  "&",
  "^",
  "|",
  "!",
  "~",
  "(",
  ")",
  "[",
  "]",
  "{",
  "}",
];

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === " " || ch === "\t") {
      i++;
      continue;
    }
    const column = i + 1;
    const rest = text.slice(i);
    const number =
      /^\$[0-9a-f]+/i.exec(rest) ??
      /^0x[0-9a-f]+/i.exec(rest) ??
      /^%[01]+/.exec(rest) ??
      /^[0-9]+(?![0-9a-z_])/i.exec(rest);
    if (number !== null) {
      const t = number[0];
      let value: number;
      if (t[0] === "$") value = Number.parseInt(t.slice(1), 16);
      else if (t.startsWith("0x") || t.startsWith("0X")) value = Number.parseInt(t.slice(2), 16);
      else if (t[0] === "%") value = Number.parseInt(t.slice(1), 2);
      else value = Number.parseInt(t, 10);
      if (value > 0xffffffff) throw new ParseError(`Number too large at column ${column}: ${t}`);
      tokens.push({ kind: Tok.number, text: t, value: value | 0, column });
      i += t.length;
      continue;
    }
    const name = /^[A-Za-z_@.][A-Za-z0-9_@.:]*/.exec(rest);
    if (name !== null) {
      tokens.push({ kind: Tok.name, text: name[0], value: 0, column });
      i += name[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => rest.startsWith(o));
    if (op === undefined) {
      if (ch === "=") throw new ParseError(`Use == to compare (column ${column})`);
      throw new ParseError(`Unexpected character '${ch}' at column ${column}`);
    }
    tokens.push({ kind: Tok.op, text: op, value: 0, column });
    i += op.length;
  }
  tokens.push({ kind: Tok.end, text: "", value: 0, column: text.length + 1 });
  return tokens;
}

type Binary = (l: Evaluator, r: Evaluator) => Evaluator;

const BINARY_LEVELS: readonly (readonly [string, Binary][])[] = [
  [["||", (l, r) => () => (l() !== 0 || r() !== 0 ? 1 : 0)]],
  [["&&", (l, r) => () => (l() !== 0 && r() !== 0 ? 1 : 0)]],
  [["|", (l, r) => () => l() | r()]],
  [["^", (l, r) => () => l() ^ r()]],
  [["&", (l, r) => () => l() & r()]],
  [
    ["==", (l, r) => () => (l() === r() ? 1 : 0)],
    ["!=", (l, r) => () => (l() !== r() ? 1 : 0)],
  ],
  [
    ["<", (l, r) => () => (l() < r() ? 1 : 0)],
    ["<=", (l, r) => () => (l() <= r() ? 1 : 0)],
    [">", (l, r) => () => (l() > r() ? 1 : 0)],
    [">=", (l, r) => () => (l() >= r() ? 1 : 0)],
  ],
  [
    ["<<", (l, r) => () => l() << (r() & 31)],
    [">>", (l, r) => () => l() >>> (r() & 31)],
  ],
  [
    ["+", (l, r) => () => (l() + r()) | 0],
    ["-", (l, r) => () => (l() - r()) | 0],
  ],
  [
    ["*", (l, r) => () => Math.imul(l(), r())],
    [
      "/",
      (l, r) => () => {
        const d = r();
        return d === 0 ? 0 : (l() / d) | 0;
      },
    ],
    [
      "%",
      (l, r) => () => {
        const d = r();
        return d === 0 ? 0 : (l() % d) | 0;
      },
    ],
  ],
];

class Parser {
  private readonly _tokens: Token[];
  private _at = 0;
  private readonly _m: ExpressionMachine;
  private readonly _labels: LabelResolver;

  constructor(tokens: Token[], machine: ExpressionMachine, labels: LabelResolver) {
    this._tokens = tokens;
    this._m = machine;
    this._labels = labels;
  }

  parseAll(): Evaluator {
    if (this._peek().kind === Tok.end) throw new ParseError("Empty expression");
    const e = this._level(0);
    const t = this._peek();
    if (t.kind !== Tok.end) throw new ParseError(`Unexpected '${t.text}' at column ${t.column}`);
    return e;
  }

  private _peek(): Token {
    return this._tokens[this._at];
  }

  private _next(): Token {
    return this._tokens[this._at++];
  }

  private _expect(op: string, open: Token): void {
    const t = this._next();
    if (t.kind === Tok.op && t.text === op) return;
    throw new ParseError(`Missing '${op}' for the '${open.text}' at column ${open.column}`);
  }

  private _level(n: number): Evaluator {
    if (n === BINARY_LEVELS.length) return this._unary();
    let left = this._level(n + 1);
    for (;;) {
      const t = this._peek();
      const entry = t.kind === Tok.op ? BINARY_LEVELS[n].find(([op]) => op === t.text) : undefined;
      if (entry === undefined) return left;
      this._next();
      const right = this._level(n + 1);
      left = entry[1](left, right);
    }
  }

  private _unary(): Evaluator {
    const t = this._peek();
    if (t.kind === Tok.op && (t.text === "!" || t.text === "~" || t.text === "-")) {
      this._next();
      const e = this._unary();
      if (t.text === "!") return () => (e() === 0 ? 1 : 0);
      if (t.text === "~") return () => ~e();
      return () => -e() | 0;
    }
    return this._primary();
  }

  private _primary(): Evaluator {
    const t = this._next();
    const m = this._m;
    switch (t.kind) {
      case Tok.number: {
        const v = t.value;
        return () => v;
      }
      case Tok.name:
        return this._name(t);
      case Tok.end:
        throw new ParseError("Unexpected end of expression");
    }
    if (t.text === "(") {
      const e = this._level(0);
      this._expect(")", t);
      return e;
    }
    if (t.text === "[") {
      const e = this._level(0);
      this._expect("]", t);
      return () => m.peek(e() & 0xffff) & 0xff;
    }
    if (t.text === "{") {
      const e = this._level(0);
      this._expect("}", t);
      return () => {
        const a = e() & 0xffff;
        return (m.peek(a) & 0xff) | ((m.peek((a + 1) & 0xffff) & 0xff) << 8);
      };
    }
    throw new ParseError(`Unexpected '${t.text}' at column ${t.column}`);
  }

  private _name(t: Token): Evaluator {
    const m = this._m;
    const cpu = m.cpu;
    const flag =
      (mask: number): Evaluator =>
      () =>
        (cpu.status & mask) !== 0 ? 1 : 0;
    switch (t.text.toLowerCase()) {
      case "a":
        return () => cpu.a & 0xff;
      case "x":
        return () => cpu.x & 0xff;
      case "y":
        return () => cpu.y & 0xff;
      case "sp":
      case "s":
        return () => cpu.stkp & 0xff;
      case "pc":
        return () => cpu.pc & 0xffff;
      case "p":
        return () => cpu.status & 0xff;
      case "n":
        return flag(0x80);
      case "v":
        return flag(0x40);
      case "d":
        return flag(0x08);
      case "i":
        return flag(0x04);
      case "z":
        return flag(0x02);
      case "c":
        return flag(0x01);
    }
    switch (t.text) {
      case "scanline":
        return () => m.scanline();
      case "dot":
        return () => m.dot();
      case "frame":
        return () => m.frame();
      case "cycle":
        return () => m.cycle();
      case "value":
        return () => m.accessValue();
      case "address":
        return () => m.accessAddress();
    }
    const v = this._labels(t.text);
    if (v === undefined) throw new ParseError(`Unknown name '${t.text}' at column ${t.column}`);
    return () => v;
  }
}

/** Parses `text` into an evaluator over `machine`; labels are looked up now, once. */
export function compileExpression(
  text: string,
  machine: ExpressionMachine,
  labels: LabelResolver = () => undefined,
): CompileResult {
  try {
    const evaluate = new Parser(tokenize(text), machine, labels).parseAll();
    return { ok: true, evaluate };
  } catch (error) {
    if (error instanceof ParseError) return { ok: false, error: error.message };
    // A tree too deep for the stack is still only bad input.
    if (error instanceof RangeError) return { ok: false, error: "Expression too deeply nested" };
    throw error;
  }
}

/** A log line's text: literal text with `{expression}` holes, each shown in hexadecimal. */
export interface CompiledFormat {
  format(): string;
}

function hexOf(v: number): string {
  const u = v >>> 0;
  return `$${hex(u, u > 0xff ? 4 : 2)}`;
}

/**
 * Compiles a log format: "lives={[lives]} at {scanline}". A hole runs to its matching brace, so a word
 * read `{{ptr}}` fits inside one.
 */
export function compileFormat(
  text: string,
  machine: ExpressionMachine,
  labels: LabelResolver = () => undefined,
): { ok: true; format: CompiledFormat } | { ok: false; error: string } {
  const parts: (string | Evaluator)[] = [];
  let literal = "";
  let i = 0;
  while (i < text.length) {
    if (text[i] !== "{") {
      literal += text[i++];
      continue;
    }
    let depth = 1;
    let j = i + 1;
    while (j < text.length && depth > 0) {
      if (text[j] === "{") depth++;
      else if (text[j] === "}") depth--;
      j++;
    }
    if (depth > 0) return { ok: false, error: `Missing '}' for the '{' at column ${i + 1}` };
    const inner = compileExpression(text.slice(i + 1, j - 1), machine, labels);
    if (!inner.ok) return { ok: false, error: `In {${text.slice(i + 1, j - 1)}}: ${inner.error}` };
    if (literal !== "") parts.push(literal);
    literal = "";
    parts.push(inner.evaluate);
    i = j;
  }
  if (literal !== "") parts.push(literal);
  return {
    ok: true,
    format: {
      format: () => parts.map((p) => (typeof p === "string" ? p : hexOf(p()))).join(""),
    },
  };
}
