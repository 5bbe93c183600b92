/*
 * Lets the user type bytes into a chosen memory area and shows the bytes at that address beneath
 * the form. The form keeps target, address and byte text as local state; submitting it parses both
 * texts, checks the address against the target's range and hands the values to the debugger. The
 * read-back takes the same target and a checked address, and repaints its canvas from signals
 * without rendering the form again.
 */
import { effect, type ReadonlySignal } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { hex } from "../components/hex";
import type { DebuggerController } from "../controllers/debugger_controller";
import {
  MEMORY_TARGETS,
  MemoryTarget,
  memoryRowsAt,
  memoryTargetInfo,
  parseByteList,
  parseHex,
} from "../controllers/memory_editor";
import { keepKeys } from "./breakpoints_view";
import { TextCanvasPainter, type TextLine } from "./text_canvas";

/** Rows of the read-back under the form. */
const ROWS = 4;
const LINE_HEIGHT = 12;

/**
 * The bytes around the typed address, painted on a canvas while the machine is paused and read again with
 * every image and edit; only rows that changed are repainted, and the page is never laid out for them.
 */
function Readback(props: {
  debugger: DebuggerController;
  imageVersion: ReadonlySignal<number>;
  target: MemoryTarget;
  address: number;
}): JSX.Element {
  const { debugger: d, imageVersion, target, address } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  // Two effects are nested. The outer one builds a painter for the current target and address,
  // which are plain values and so must be in the dependency list. The inner one follows signals,
  // and its returned disposer is the cleanup, so an old address stops painting when a new one
  // takes over.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const painter = new TextCanvasPainter(canvas, 9, LINE_HEIGHT);
    // Room for 6 + 16 * 3 = 54 characters across and 4 * 12 = 48 units down.
    painter.resize(painter.charWidth(6 + 16 * 3), ROWS * LINE_HEIGHT);
    return effect(() => {
      // These bare reads subscribe the effect to new images and to debugger changes; without them
      // the canvas would keep showing old bytes.
      imageVersion.value;
      d.version.value;
      // While the machine runs or no cartridge is present, the list is empty and no rows are
      // passed to the painter.
      const rows =
        d.paused.value && d.bus.cartridge !== null ? memoryRowsAt(d.bus, target, address, ROWS) : [];
      const lines: TextLine[] = rows.map((row, i) => ({
        y: i * LINE_HEIGHT,
        runs: [{ text: row.label, bold: true }, { text: row.bytes }],
      }));
      painter.draw(lines);
    });
  }, [d, imageVersion, target, address]);
  return <canvas ref={ref} class="memory-editor-rows debug-mono" aria-label="Bytes at the address" />;
}

/**
 * Typed bytes into CPU RAM, work RAM, PPU memory, OAM or the palette while the machine is paused, with the
 * bytes around the address read back at once.
 */
export function MemoryEditorView(props: {
  debugger: DebuggerController;
  imageVersion: ReadonlySignal<number>;
}): JSX.Element {
  const d = props.debugger;
  const [target, setTarget] = useState(MemoryTarget.cpuRam);
  const [address, setAddress] = useState("");
  const [bytes, setBytes] = useState("");
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const info = memoryTargetInfo(target);
  // Reading the signal here re-renders the form on pause and resume. The disabled submit button
  // also keeps Enter in a field from submitting.
  const paused = d.paused.value;
  const typed = parseHex(address);
  // Unfinished or out-of-range input falls back to the start of the area, so the read-back has a
  // valid address while the user types. If an area ran from 0 to 7FF, typing 900 would show the
  // bytes at 0.
  const at = typed !== null && typed >= info.first && typed <= info.last ? typed : info.first;

  const write = (e: Event): void => {
    e.preventDefault();
    // Parsed again instead of using the read-back address, whose fallback would turn a mistyped
    // address into a write at the start of the area.
    const a = parseHex(address);
    const values = parseByteList(bytes);
    const last = info.last.toString(16).toUpperCase();
    const first = info.first.toString(16).toUpperCase();
    if (a === null || a < info.first || a > info.last) {
      setMessage({ text: `Address must be ${first}-${last}`, error: true });
      return;
    }
    if (values === null) {
      setMessage({ text: "Bytes required, e.g. A9 00", error: true });
      return;
    }
    const n = d.writeMemory(target, a, values);
    // For A9 00, a result of 2 reports "Wrote 2 bytes" and 1 reports "Wrote 1 of 2 bytes" as a
    // plain note. A result of 0 is shown as an error.
    setMessage(
      n === values.length
        ? { text: `Wrote ${n} byte${n === 1 ? "" : "s"}`, error: false }
        : { text: `Wrote ${n} of ${values.length} bytes`, error: n === 0 },
    );
  };

  return (
    <form class="memory-editor debug-mono" onSubmit={write} onKeyDown={keepKeys} onKeyUp={keepKeys}>
      <div class="memory-editor-row">
        <b class="memory-editor-title">Edit</b>
        <select
          class="debug-select"
          name="memory-target"
          aria-label="Memory"
          value={target}
          onChange={(e) => {
            // A select reports its value as a string, so it is converted back to the numeric
            // target. The address text is kept and is checked against the new area's range.
            setTarget(Number(e.currentTarget.value) as MemoryTarget);
            setMessage(null);
          }}
        >
          {MEMORY_TARGETS.map((t) => (
            <option key={t.target} value={t.target}>
              {t.label}
            </option>
          ))}
        </select>
        <input
          class="debug-input short"
          name="memory-address"
          aria-label="Address"
          placeholder={hex(info.first, 4)}
          value={address}
          onInput={(e) => setAddress(e.currentTarget.value)}
        />
        <input
          class="debug-input"
          name="memory-bytes"
          aria-label="Bytes"
          placeholder="A9 00"
          value={bytes}
          onInput={(e) => setBytes(e.currentTarget.value)}
        />
        <button
          type="submit"
          class="debug-button"
          data-debug-action="memory-write"
          disabled={!paused}
          title={paused ? "Write the bytes" : "Pause to edit memory"}
        >
          Write
        </button>
      </div>
      {message !== null ? (
        <div class={message.error ? "debug-error" : "debug-note"}>{message.text}</div>
      ) : null}
      <Readback debugger={d} imageVersion={props.imageVersion} target={target} address={at} />
    </form>
  );
}
