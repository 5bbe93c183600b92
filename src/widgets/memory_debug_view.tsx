import { effect, type ReadonlySignal, useComputed } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { CPU } from "../components/cpu";
import { hex } from "../components/hex";
import type { DebuggerController } from "../controllers/debugger_controller";
import {
  MEMORY_HEADER,
  MEMORY_REGIONS,
  MemoryDebugViewController,
  type MemoryRegion,
  type MemoryRow,
  memoryRegionInfo,
  memoryRows,
} from "../controllers/memory_debug_view_controller";
import { MemoryEditorView } from "./memory_editor_view";
import { TextCanvasPainter, type TextLine } from "./text_canvas";

export interface MemoryDebugViewProps {
  controller: { readonly imageVersion: ReadonlySignal<number> };
  cpu: CPU;
  /** With the debugger, memory can be edited below the dump while the machine is paused. */
  debugger?: DebuggerController;
}

/**
 * A drop-down of the three regions. Built from buttons rather than a native select so that the selected
 * entry can be bold and the game's key handling leaves it alone.
 */
function RegionDropDown(props: { selected: MemoryRegion; onSelect: (region: MemoryRegion) => void }) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent): void => {
      if (!rootRef.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", away);
    return () => document.removeEventListener("pointerdown", away);
  }, [open]);
  return (
    <div class="region-dropdown" ref={rootRef}>
      <button
        type="button"
        class="region-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span class="region-label">{memoryRegionInfo(props.selected).label}</span>
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 9 L12 15 L18 9" fill="none" stroke="currentColor" stroke-width="2.4" />
        </svg>
      </button>
      {open ? (
        <div
          class="region-list"
          role="listbox"
          aria-label="Region"
          tabIndex={-1}
          onKeyDown={(e) => {
            if (e.key === "Escape") {
              e.stopPropagation();
              setOpen(false);
            }
          }}
        >
          {MEMORY_REGIONS.map((info) => (
            <button
              type="button"
              key={info.region}
              role="option"
              aria-selected={info.region === props.selected}
              class={info.region === props.selected ? "region-option selected" : "region-option"}
              onClick={() => {
                setOpen(false);
                props.onSelect(info.region);
              }}
            >
              {info.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** One row of the dump; only its own text changes, and only when one of its bytes does. */
function MemoryRowView(props: { rows: ReadonlySignal<MemoryRow[]>; index: number; label: string }) {
  const { rows, index } = props;
  const bytes = useComputed(() => rows.value[index].bytes);
  return (
    <div class="memory-row">
      <b>{props.label}</b>
      {bytes}
    </div>
  );
}

/** The imported labels of the addresses the dump shows. */
function MemoryLabels(props: {
  debugger: DebuggerController;
  start: number;
  length: number;
}): JSX.Element | null {
  const d = props.debugger;
  d.symbolsVersion.value;
  const names: string[] = [];
  for (let a = props.start; a < props.start + props.length && names.length < 32; a++) {
    const name = d.labelAt(a);
    if (name !== null) names.push(`$${hex(a, 4)} ${name}`);
  }
  if (names.length === 0) return null;
  return <div class="memory-labels debug-mono debug-note">{names.join(" · ")}</div>;
}

const FONT_SIZE = 9;
const LINE_HEIGHT = 12;
/** Characters in the widest line: the address column and 16 bytes of three characters. */
const DUMP_COLUMNS = 8 + 16 * 3;

/** The header and the rows as canvas lines, 12 apart. */
function dumpLines(rows: readonly MemoryRow[]): TextLine[] {
  const lines: TextLine[] = [{ y: 0, runs: [{ text: MEMORY_HEADER, bold: true }] }];
  for (let i = 0; i < rows.length; i++) {
    lines.push({
      y: (i + 1) * LINE_HEIGHT,
      runs: [{ text: rows[i].label, bold: true }, { text: rows[i].bytes }],
    });
  }
  return lines;
}

/**
 * A hexadecimal dump of the chosen region, as the CPU reads it (cheats included), once per image. The dump
 * is painted on a canvas of fixed size, so a new image repaints it without laying out the page; the
 * canvas's fallback content holds the same rows, each bound to its own computed cell.
 */
export function MemoryDebugView(props: MemoryDebugViewProps): JSX.Element {
  const view = useMemo(() => new MemoryDebugViewController(), []);
  const { controller, cpu } = props;
  const rows = useComputed(() => {
    controller.imageVersion.value;
    return memoryRows(cpu.bus, view.selectedRegion.value);
  });
  const region = view.selectedRegion.value;
  const labels = rows.peek().map((row) => row.label);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new TextCanvasPainter(canvas, FONT_SIZE, LINE_HEIGHT);
    // The dump's size never changes: 17 lines of fixed-width characters.
    painter.resize(painter.charWidth(DUMP_COLUMNS), 17 * LINE_HEIGHT);
    return effect(() => painter.draw(dumpLines(rows.value)));
  }, [rows]);
  return (
    <div class="memory-view">
      <div class="memory-region-row">
        <b class="memory-region-title">Region</b>
        <RegionDropDown selected={region} onSelect={(r) => view.selectRegion(r)} />
      </div>
      <div class="memory-scroll">
        <canvas
          ref={canvasRef}
          class="memory-canvas debug-mono"
          aria-label="Memory"
          data-region={memoryRegionInfo(region).start}
        >
          <div class="memory-dump">
            <b class="memory-header">{MEMORY_HEADER}</b>
            {labels.map((label, i) => (
              <MemoryRowView key={i} rows={rows} index={i} label={label} />
            ))}
          </div>
        </canvas>
      </div>
      {props.debugger !== undefined ? (
        <MemoryLabels
          debugger={props.debugger}
          start={memoryRegionInfo(region).start}
          length={labels.length * 16}
        />
      ) : null}
      {props.debugger !== undefined ? (
        <MemoryEditorView debugger={props.debugger} imageVersion={controller.imageVersion} />
      ) : null}
    </div>
  );
}
