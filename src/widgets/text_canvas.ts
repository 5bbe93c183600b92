/**
 * Text drawn on a canvas for the debug views whose texts change with every image. Changing a text node
 * makes the browser lay the page out again and then re-check what lies under the pointer, which costs far
 * more per frame than painting a few dozen short runs; a canvas only repaints. The same texts stay in the
 * canvas's fallback content, where they are read by assistive technology and cost no layout.
 */

/** A piece of a line in one weight. */
export interface TextRun {
  readonly text: string;
  readonly bold?: boolean;
  /** A CSS colour; black when not given. */
  readonly color?: string;
}

/** A line of runs with the top of its line box, in logical pixels. */
export interface TextLine {
  readonly y: number;
  readonly runs: readonly TextRun[];
}

/** Paints lines of monospace text onto one canvas of a fixed logical size. */
export class TextCanvasPainter {
  readonly lineHeight: number;
  private readonly _canvas: HTMLCanvasElement;
  private readonly _context: CanvasRenderingContext2D;
  private readonly _regular: string;
  private readonly _bold: string;
  private _width = 0;
  private _height = 0;
  private _scale = 1;
  /** What each line showed at the last drawing; the y is part of it. */
  private _shown: string[] = [];
  /** Set when the surface was reset, so the next drawing paints every line. */
  private _stale = true;
  private readonly _widths = new Map<string, number>();

  /** The font family is the canvas's own computed one, so the canvas matches the page's monospace face. */
  constructor(canvas: HTMLCanvasElement, fontSize: number, lineHeight: number) {
    this._canvas = canvas;
    this._context = canvas.getContext("2d")!;
    this.lineHeight = lineHeight;
    const family = getComputedStyle(canvas).fontFamily || "monospace";
    this._regular = `${fontSize}px ${family}`;
    this._bold = `700 ${fontSize}px ${family}`;
  }

  /** The width of `count` characters of the regular face. */
  charWidth(count: number): number {
    this._context.font = this._regular;
    return this._context.measureText("0".repeat(count)).width;
  }

  /** Sets the drawing surface to `width` × `height` logical pixels at the device's resolution. */
  resize(width: number, height: number, scale: number = window.devicePixelRatio || 1): void {
    const w = Math.max(1, Math.ceil(width));
    const h = Math.max(1, Math.ceil(height));
    if (w === this._width && h === this._height && scale === this._scale) return;
    this._width = w;
    this._height = h;
    this._scale = scale;
    const canvas = this._canvas;
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    this._stale = true;
  }

  /**
   * Draws the lines in black. Only lines whose runs differ from the last drawing are cleared and painted
   * again, so an image that changes a register repaints that line alone.
   */
  draw(lines: readonly TextLine[]): void {
    const shown = this._shown;
    const keys: string[] = [];
    let changed = lines.length !== shown.length || this._stale;
    for (let i = 0; i < lines.length; i++) {
      keys.push(lineKey(lines[i]));
      if (keys[i] !== shown[i]) changed = true;
    }
    // An unchanged canvas is left alone, so it costs the frame nothing.
    if (!changed) return;
    const ctx = this._context;
    ctx.setTransform(this._scale, 0, 0, this._scale, 0, 0);
    ctx.fillStyle = "#000";
    ctx.textBaseline = "middle";
    if (keys.length !== shown.length || this._stale) {
      this._stale = false;
      ctx.clearRect(0, 0, this._width, this._height);
      for (let i = 0; i < lines.length; i++) this._drawLine(lines[i]);
    } else {
      for (let i = 0; i < lines.length; i++) {
        if (keys[i] === shown[i]) continue;
        ctx.clearRect(0, lines[i].y, this._width, this.lineHeight);
        this._drawLine(lines[i]);
      }
    }
    this._shown = keys;
  }

  private _runWidth(run: TextRun): number {
    const key = run.bold ? `b${run.text}` : `r${run.text}`;
    let width = this._widths.get(key);
    if (width === undefined) {
      // The texts come from a small set (labels, hexadecimal values), but stay bounded whatever comes.
      if (this._widths.size >= 4096) this._widths.clear();
      width = this._context.measureText(run.text).width;
      this._widths.set(key, width);
    }
    return width;
  }

  private _drawLine(line: TextLine): void {
    const ctx = this._context;
    const y = line.y + this.lineHeight / 2;
    let x = 0;
    const runs = line.runs;
    for (let i = 0; i < runs.length; i++) {
      const run = runs[i];
      if (run.text === "") continue;
      ctx.font = run.bold ? this._bold : this._regular;
      ctx.fillStyle = run.color ?? "#000";
      ctx.fillText(run.text, x, y);
      // Only a following run needs the width; most such runs are fixed labels, so widths are kept.
      if (i + 1 < runs.length) x += this._runWidth(run);
    }
  }
}

/** A line's position and runs as one string, to tell whether it changed. */
function lineKey(line: TextLine): string {
  let key = `${line.y}`;
  for (const run of line.runs) {
    key += run.bold ? `\u0001${run.text}` : `\u0002${run.text}`;
    if (run.color !== undefined) key += `\u0003${run.color}`;
  }
  return key;
}
