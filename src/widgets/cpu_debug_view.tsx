import { effect, type ReadonlySignal, useComputed } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useMemo, useRef } from "preact/hooks";
import type { Bus } from "../components/bus";
import {
  CpuDebugViewController,
  type DisassemblyWindowText,
  disassemblyWindowText,
} from "../controllers/cpu_debug_view_controller";
import { TextCanvasPainter, type TextLine } from "./text_canvas";

export interface CpuDebugViewProps {
  bus: Bus;
  controller: { readonly imageVersion: ReadonlySignal<number> };
}

const FONT_SIZE = 9;
const LINE_HEIGHT = 12;
/** Tops of the register lines, the flag line, the title and the window (lines 2, 4 and 8 apart). */
const PC_TOP = 0;
const SP_TOP = PC_TOP + LINE_HEIGHT + 2;
const AC_TOP = SP_TOP + LINE_HEIGHT + 2;
const FLAGS_TOP = AC_TOP + LINE_HEIGHT + 4;
const TITLE_TOP = FLAGS_TOP + LINE_HEIGHT + 8;
const WINDOW_TOP = TITLE_TOP + LINE_HEIGHT + 2;
/**
 * Characters across the canvas: the widest disassembly line with room to spare. The canvas is copied for
 * the compositor whenever it changes, so it is no wider than its texts need.
 */
const VIEW_COLUMNS = 52;
/** Down to the last of the window's 21 lines. */
const VIEW_HEIGHT = WINDOW_TOP + 21 * LINE_HEIGHT;

/** The texts of the view as canvas lines. */
function cpuLines(view: CpuDebugViewController, window: DisassemblyWindowText): TextLine[] {
  const lines: TextLine[] = [
    { y: PC_TOP, runs: [{ text: "PC ", bold: true }, { text: view.pc.value }] },
    { y: SP_TOP, runs: [{ text: "SP ", bold: true }, { text: view.stackPointer.value }] },
    {
      y: AC_TOP,
      runs: [
        { text: "AC ", bold: true },
        { text: view.acRegister.value },
        { text: " | X ", bold: true },
        { text: view.xRegister.value },
        { text: " | Y ", bold: true },
        { text: view.yRegister.value },
      ],
    },
    { y: FLAGS_TOP, runs: [{ text: "Flags ", bold: true }, { text: view.flags.value }] },
    { y: TITLE_TOP, runs: [{ text: "Disassembler", bold: true }] },
  ];
  let y = WINDOW_TOP;
  if (window.current === "") return lines;
  for (const text of window.before.split("\n")) {
    if (text === "") continue;
    lines.push({ y, runs: [{ text }] });
    y += LINE_HEIGHT;
  }
  lines.push({ y, runs: [{ text: window.current, bold: true }] });
  for (const text of window.after.split("\n")) {
    if (text === "") continue;
    y += LINE_HEIGHT;
    lines.push({ y, runs: [{ text }] });
  }
  return lines;
}

/**
 * CPU registers, flags and the code around the program counter, refreshed once per screen image. The
 * texts are painted on a canvas of fixed size, so a new image repaints it without laying out the page; the
 * canvas's fallback content holds the same texts, bound straight to text nodes.
 */
export function CpuDebugView(props: CpuDebugViewProps): JSX.Element {
  const view = useMemo(
    () => new CpuDebugViewController(props.bus, props.controller),
    [props.bus, props.controller],
  );
  useEffect(() => () => view.dispose(), [view]);
  // The window around the PC: the PC's line in bold behind an arrow, as three runs of text.
  const window = useComputed(() => disassemblyWindowText(view.disassembly.value));
  const before = useComputed(() => window.value.before);
  const current = useComputed(() => window.value.current);
  const after = useComputed(() => window.value.after);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new TextCanvasPainter(canvas, FONT_SIZE, LINE_HEIGHT);
    // A fixed size: the box scrolls sideways when it is narrower.
    painter.resize(painter.charWidth(VIEW_COLUMNS), VIEW_HEIGHT);
    // Repaints once per change of the texts, that is once per published image.
    return effect(() => painter.draw(cpuLines(view, window.value)));
  }, [view, window]);

  return (
    <div class="cpu-view debug-mono">
      <canvas ref={canvasRef} class="cpu-canvas debug-mono" aria-label="CPU registers and disassembly">
        <div class="cpu-line">
          <b>PC </b>
          <span data-reg="pc">{view.pc}</span>
        </div>
        <div class="cpu-line">
          <b>SP </b>
          <span data-reg="sp">{view.stackPointer}</span>
        </div>
        <div class="cpu-line">
          <b>AC </b>
          <span data-reg="a">{view.acRegister}</span>
          <b> | X </b>
          <span data-reg="x">{view.xRegister}</span>
          <b> | Y </b>
          <span data-reg="y">{view.yRegister}</span>
        </div>
        <div class="cpu-line cpu-flags">
          <b>Flags </b>
          <span data-reg="flags">{view.flags}</span>
        </div>
        <div class="cpu-disasm-title">
          <b>Disassembler</b>
        </div>
        <pre class="cpu-disasm">
          {before}
          <b class="disasm-current">{current}</b>
          {after}
        </pre>
      </canvas>
    </div>
  );
}
