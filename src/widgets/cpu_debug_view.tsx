import { effect, type ReadonlySignal, useComputed, useSignal } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useMemo, useRef } from "preact/hooks";
import type { Bus } from "../components/bus";
import { ListingKind } from "../components/code_map";
import {
  CpuDebugViewController,
  type DisassemblyWindowText,
  disassemblyWindowText,
  type WindowLine,
} from "../controllers/cpu_debug_view_controller";
import { BreakpointKind, type DebuggerController } from "../controllers/debugger_controller";
import { TextCanvasPainter, type TextLine, type TextRun } from "./text_canvas";

export interface CpuDebugViewProps {
  bus: Bus;
  controller: { readonly imageVersion: ReadonlySignal<number> };
  /** With the debugger: stepping buttons, breakpoints on the lines and the code map's listing. */
  debugger?: DebuggerController;
}

const FONT_SIZE = 9;
const LINE_HEIGHT = 12;
/** Tops of the register lines, the flag line, the title and the window (lines 2, 4 and 8 apart). */
const PC_TOP = 0;
const SP_TOP = PC_TOP + LINE_HEIGHT + 2;
const AC_TOP = SP_TOP + LINE_HEIGHT + 2;
const FLAGS_TOP = AC_TOP + LINE_HEIGHT + 4;
const TITLE_TOP = FLAGS_TOP + LINE_HEIGHT + 8;
export const WINDOW_TOP = TITLE_TOP + LINE_HEIGHT + 2;
export const WINDOW_LINE_HEIGHT = LINE_HEIGHT;
/** Characters of the margin that holds the breakpoint marks. */
const MARGIN = 2;
/**
 * Characters across the canvas: the widest disassembly line with room to spare. The canvas is copied for
 * the compositor whenever it changes, so it is no wider than its texts need.
 */
const VIEW_COLUMNS = 52 + MARGIN;
/** Down to the last of the window's 21 lines. */
const VIEW_HEIGHT = WINDOW_TOP + 21 * LINE_HEIGHT;

const BREAKPOINT_COLOR = "#d32f2f";
const CHOSEN_COLOR = "#1565c0";
const DATA_COLOR = "#757575";

interface LineMarks {
  /** Addresses with an execute breakpoint. */
  readonly breakpoints: ReadonlySet<number>;
  /** The line chosen for "Run to Line", -1 for none. */
  readonly chosen: number;
}

/** The texts of the view as canvas lines; the window's lines after a margin when `marks` is given. */
function cpuLines(
  view: CpuDebugViewController,
  window: DisassemblyWindowText,
  lines: readonly WindowLine[],
  marks: LineMarks | null,
): TextLine[] {
  const out: TextLine[] = [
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
  if (window.current === "") return out;
  let y = WINDOW_TOP;
  for (const line of lines) {
    const runs: TextRun[] = [];
    if (marks !== null) {
      const mark = line.kind === ListingKind.code && marks.breakpoints.has(line.address);
      runs.push(mark ? { text: "● ", color: BREAKPOINT_COLOR } : { text: "· ", color: "#bdbdbd" });
    }
    const chosen = marks !== null && line.kind === ListingKind.code && line.address === marks.chosen;
    const color = chosen ? CHOSEN_COLOR : line.kind === ListingKind.data ? DATA_COLOR : undefined;
    if (line.current) runs.push({ text: `➜ ${line.text}`, bold: true, color });
    else runs.push({ text: `   ${line.text}`, bold: line.kind === ListingKind.label, color });
    out.push({ y, runs });
    y += LINE_HEIGHT;
  }
  return out;
}

function StepButton(props: {
  id: string;
  label: string;
  title: string;
  enabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      class="debug-button"
      data-debug-action={props.id}
      title={props.title}
      disabled={!props.enabled}
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

/** The stepping commands and the reason of the last stop. */
function SteppingBar(props: { debugger: DebuggerController; chosen: number }): JSX.Element {
  const d = props.debugger;
  const on = d.paused.value;
  const reason = d.stopReason.value;
  return (
    <div class="stepping">
      <div class="stepping-buttons">
        <StepButton
          id="step"
          label="Step"
          title="Run one instruction"
          enabled={on}
          onClick={() => d.step()}
        />
        <StepButton
          id="step-over"
          label="Over"
          title="Step over: run a JSR and its routine as one step"
          enabled={on}
          onClick={() => d.stepOver()}
        />
        <StepButton
          id="step-out"
          label="Out"
          title="Step out: run to the RTS or RTI that leaves this routine"
          enabled={on}
          onClick={() => d.stepOut()}
        />
        <StepButton
          id="run-to"
          label="To Line"
          title="Run to the chosen line (click a line to choose it)"
          enabled={on && props.chosen >= 0}
          onClick={() => d.runToLine(props.chosen)}
        />
        <StepButton
          id="scanline"
          label="Scanline"
          title="Run one scanline"
          enabled={on}
          onClick={() => d.runScanline()}
        />
        <StepButton
          id="frame"
          label="Frame"
          title="Run to the end of the frame"
          enabled={on}
          onClick={() => d.runFrame()}
        />
        <StepButton
          id="back-frame"
          label="Back"
          title="Step back one frame (rewind buffer)"
          enabled={on}
          onClick={() => d.stepBackFrame()}
        />
      </div>
      <div class="stop-reason debug-mono" aria-live="polite">
        {reason ?? ""}
      </div>
    </div>
  );
}

/**
 * CPU registers, flags and the code around the program counter, refreshed once per screen image. The
 * texts are painted on a canvas of fixed size, so a new image repaints it without laying out the page; the
 * canvas's fallback content holds the same texts, bound straight to text nodes. With the debugger, a
 * click in a line's margin sets or clears an execute breakpoint there and a click on the line chooses it
 * for "Run to Line".
 */
export function CpuDebugView(props: CpuDebugViewProps): JSX.Element {
  const debug = props.debugger ?? null;
  const view = useMemo(
    () =>
      new CpuDebugViewController(
        props.bus,
        props.controller,
        debug === null ? null : (pc, before, after) => debug.listing(pc, before, after),
      ),
    [props.bus, props.controller, debug],
  );
  useEffect(() => () => view.dispose(), [view]);
  // While shown, the debugger records the code map the listing reads.
  useEffect(() => (debug === null ? undefined : debug.acquireView()), [debug]);
  const chosen = useSignal(-1);
  // The window around the PC: the PC's line in bold behind an arrow, as three runs of text.
  const window = useComputed(() => disassemblyWindowText(view.disassembly.value));
  const before = useComputed(() => window.value.before);
  const current = useComputed(() => window.value.current);
  const after = useComputed(() => window.value.after);
  const marks = useComputed((): LineMarks | null => {
    if (debug === null) return null;
    const set = new Set<number>();
    for (const bp of debug.breakpoints.value) {
      if (bp.kind === BreakpointKind.execute && bp.enabled)
        for (let a = bp.start; a <= bp.end && a - bp.start < 64; a++) set.add(a);
    }
    return { breakpoints: set, chosen: chosen.value };
  });
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<TextCanvasPainter | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new TextCanvasPainter(canvas, FONT_SIZE, LINE_HEIGHT);
    painterRef.current = painter;
    // A fixed size: the box scrolls sideways when it is narrower.
    painter.resize(painter.charWidth(VIEW_COLUMNS), VIEW_HEIGHT);
    // Repaints once per change of the texts, that is once per published image.
    return effect(() => painter.draw(cpuLines(view, window.value, view.window.value, marks.value)));
  }, [view, window, marks]);

  // A stop or an edit may come between images: the window follows at once.
  useEffect(() => {
    if (debug === null) return;
    return effect(() => {
      debug.version.value;
      debug.stopReason.value;
      view.refresh();
    });
  }, [debug, view]);

  const onClick = (e: MouseEvent): void => {
    const painter = painterRef.current;
    if (debug === null || painter === null) return;
    const canvas = e.currentTarget as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const y = e.clientY - box.top;
    const index = Math.floor((y - WINDOW_TOP) / LINE_HEIGHT);
    const line = view.window.peek()[index];
    if (y < WINDOW_TOP || line === undefined) return;
    // A label line stands for the instruction it names.
    if (e.clientX - box.left < painter.charWidth(MARGIN)) {
      if (line.kind !== ListingKind.data) debug.toggleExecuteBreakpoint(line.address);
    } else if (line.kind !== ListingKind.data) {
      chosen.value = chosen.peek() === line.address ? -1 : line.address;
    }
  };

  return (
    <div class="cpu-debug">
      {debug !== null ? <SteppingBar debugger={debug} chosen={chosen.value} /> : null}
      <div class="cpu-view debug-mono">
        <canvas
          ref={canvasRef}
          class="cpu-canvas debug-mono"
          aria-label="CPU registers and disassembly"
          data-window-top={WINDOW_TOP}
          data-line-height={LINE_HEIGHT}
          data-margin-columns={MARGIN}
          title={debug !== null ? "Click a line's margin for a breakpoint, the line to choose it" : undefined}
          onClick={onClick}
        >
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
    </div>
  );
}
