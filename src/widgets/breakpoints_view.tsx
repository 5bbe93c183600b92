import type { JSX } from "preact";
import { useState } from "preact/hooks";
import {
  BREAKPOINT_KIND_LABELS,
  BreakpointKind,
  type BreakpointRow,
  type DebuggerController,
  parseAddressRange,
} from "../controllers/debugger_controller";

/** Keys typed into the debugger's fields stay out of the game's pad handling. */
export function keepKeys(e: KeyboardEvent): void {
  e.stopPropagation();
}

function needsAddress(kind: BreakpointKind): boolean {
  return kind <= BreakpointKind.ppuWrite;
}

function AddBreakpointForm(props: { debugger: DebuggerController }): JSX.Element {
  const [kind, setKind] = useState(BreakpointKind.execute);
  const [address, setAddress] = useState("");
  const [scanline, setScanline] = useState("");
  const [dot, setDot] = useState("");
  const [error, setError] = useState<string | null>(null);

  const add = (e: Event): void => {
    e.preventDefault();
    let message: string | null;
    if (needsAddress(kind)) {
      const ppu = kind === BreakpointKind.ppuRead || kind === BreakpointKind.ppuWrite;
      const r = parseAddressRange(address, ppu ? 0x3fff : 0xffff);
      message =
        r === null
          ? `Address or range required, e.g. ${ppu ? "3F00 or 2000-23FF" : "C000 or 0200-02FF"}`
          : props.debugger.addBreakpoint({ kind, start: r.start, end: r.end });
    } else if (kind === BreakpointKind.ppuPosition) {
      const line = /^-?\d+$/.test(scanline.trim()) ? Number(scanline) : Number.NaN;
      const d = /^\d+$/.test(dot.trim()) ? Number(dot) : Number.NaN;
      message = props.debugger.addBreakpoint({ kind, scanline: line, dot: d });
    } else {
      message = props.debugger.addBreakpoint({ kind });
    }
    setError(message);
    if (message === null) setAddress("");
  };

  return (
    <form class="breakpoint-form" onSubmit={add} onKeyDown={keepKeys} onKeyUp={keepKeys}>
      <select
        class="debug-select"
        name="breakpoint-kind"
        aria-label="Breakpoint kind"
        value={kind}
        onChange={(e) => {
          setKind(Number(e.currentTarget.value) as BreakpointKind);
          setError(null);
        }}
      >
        {BREAKPOINT_KIND_LABELS.map((label, i) => (
          <option key={label} value={i}>
            {label}
          </option>
        ))}
      </select>
      {needsAddress(kind) ? (
        <input
          class="debug-input"
          name="breakpoint-address"
          aria-label="Address or range"
          placeholder="C000 or C000-C0FF"
          value={address}
          onInput={(e) => setAddress(e.currentTarget.value)}
        />
      ) : null}
      {kind === BreakpointKind.ppuPosition ? (
        <>
          <input
            class="debug-input short"
            name="breakpoint-scanline"
            aria-label="Scanline"
            placeholder="line"
            value={scanline}
            onInput={(e) => setScanline(e.currentTarget.value)}
          />
          <input
            class="debug-input short"
            name="breakpoint-dot"
            aria-label="Dot"
            placeholder="dot"
            value={dot}
            onInput={(e) => setDot(e.currentTarget.value)}
          />
        </>
      ) : null}
      <button type="submit" class="debug-button" data-debug-action="add-breakpoint">
        Add
      </button>
      {error !== null ? <div class="debug-error">{error}</div> : null}
    </form>
  );
}

function BreakpointItem(props: { row: BreakpointRow; debugger: DebuggerController }): JSX.Element {
  const { row } = props;
  return (
    <li class={row.enabled ? "breakpoint-item" : "breakpoint-item disabled"} data-breakpoint-id={row.id}>
      <input
        type="checkbox"
        class="breakpoint-check"
        checked={row.enabled}
        aria-label={`Enable ${row.text}`}
        onChange={(e) => props.debugger.setBreakpointEnabled(row.id, e.currentTarget.checked === true)}
      />
      <span class="breakpoint-text">{row.text}</span>
      <span class="breakpoint-hits" title="Hits">
        {row.hits}
      </span>
      <button
        type="button"
        class="breakpoint-remove"
        aria-label={`Remove ${row.text}`}
        onClick={() => props.debugger.removeBreakpoint(row.id)}
      >
        ×
      </button>
    </li>
  );
}

/**
 * The breakpoints of the loaded image, each with its enable box and hit count, the form that adds one,
 * and why the machine last stopped.
 */
export function BreakpointsView(props: { debugger: DebuggerController; romLoaded: boolean }): JSX.Element {
  const d = props.debugger;
  if (!props.romLoaded) return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
  const rows = d.breakpoints.value;
  const reason = d.stopReason.value;
  return (
    <div class="breakpoints-view debug-mono">
      <AddBreakpointForm debugger={d} />
      {rows.length === 0 ? (
        <div class="breakpoint-empty">No breakpoints. Add one here or click a disassembly line's margin.</div>
      ) : (
        <ul class="breakpoint-list">
          {rows.map((row) => (
            <BreakpointItem key={row.id} row={row} debugger={d} />
          ))}
        </ul>
      )}
      <div class="stop-reason" aria-live="polite">
        {reason ?? ""}
      </div>
    </div>
  );
}
