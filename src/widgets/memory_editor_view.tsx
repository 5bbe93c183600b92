import type { ReadonlySignal } from "@preact/signals";
import type { JSX } from "preact";
import { useState } from "preact/hooks";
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

/** Rows of the read-back under the form. */
const ROWS = 4;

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
  const paused = d.paused.value;
  let rows: { label: string; bytes: string }[] = [];
  // Shown while paused, read again with every image and every edit; a running machine costs nothing here.
  if (paused && d.bus.cartridge !== null) {
    props.imageVersion.value;
    d.version.value;
    const typed = parseHex(address);
    const at = typed !== null && typed >= info.first && typed <= info.last ? typed : info.first;
    rows = memoryRowsAt(d.bus, target, at, ROWS);
  }

  const write = (e: Event): void => {
    e.preventDefault();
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
          placeholder={info.first.toString(16).toUpperCase().padStart(4, "0")}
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
      <div class="memory-editor-rows">
        {rows.map((row) => (
          <div class="memory-editor-line" key={row.label}>
            <b>{row.label}</b>
            {row.bytes}
          </div>
        ))}
      </div>
    </form>
  );
}
