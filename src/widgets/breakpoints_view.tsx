/*
 * Draws the debugger's breakpoint panel: a form that adds breakpoints, the list of those set, the
 * break-on switches, the last stop reason and the logged lines. All of that data lives in the
 * controller passed down as `debugger`; the components read it through `.value` and change it by
 * calling the controller's methods. Only the form has state of its own, the text of its fields,
 * which is parsed on submit and handed to `addBreakpoint`. That call answers null when the
 * breakpoint was taken, or a message the form shows.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import {
  BREAK_ON_BRK,
  BREAK_ON_JAM,
  BREAK_ON_UNOFFICIAL,
  BREAK_ON_UNWRITTEN_READ,
  BREAKPOINT_KIND_LABELS,
  BreakpointKind,
  type BreakpointRow,
  type DebuggerController,
  parseAddressRange,
} from "../controllers/debugger_controller";

/** Keys typed into the debugger's fields stay out of the game's pad handling. */
export function keepKeys(e: KeyboardEvent): void {
  // Only the bubbling ends here. The browser's default action still runs, so the character is
  // typed and Enter still submits the form.
  e.stopPropagation();
}

/**
 * Rests on the numeric order of `BreakpointKind`: kinds that take an address must be numbered up
 * to `ppuWrite`, the others after it. A kind placed on the wrong side gets the wrong fields and
 * the wrong branch in `add`.
 */
function needsAddress(kind: BreakpointKind): boolean {
  return kind <= BreakpointKind.ppuWrite;
}

/**
 * Fields are kept as typed text, so half-finished input survives a render and a change of kind;
 * nothing is parsed before `add` runs.
 */
function AddBreakpointForm(props: { debugger: DebuggerController }): JSX.Element {
  const [kind, setKind] = useState(BreakpointKind.execute);
  const [address, setAddress] = useState("");
  const [scanline, setScanline] = useState("");
  const [dot, setDot] = useState("");
  const [condition, setCondition] = useState("");
  const [hitCount, setHitCount] = useState("");
  const [log, setLog] = useState("");
  const [logOnly, setLogOnly] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const add = (e: Event): void => {
    e.preventDefault();
    let message: string | null;
    // Blank means 0 and digits give their number; other text such as "1x" or "-3" becomes -1,
    // which keeps it distinct from blank when `addBreakpoint` receives it.
    const hits = hitCount.trim() === "" ? 0 : /^\d+$/.test(hitCount.trim()) ? Number(hitCount) : -1;
    const extra = { condition, hitCount: hits, log, logOnly };
    if (needsAddress(kind)) {
      const ppu = kind === BreakpointKind.ppuRead || kind === BreakpointKind.ppuWrite;
      // The upper limit follows the address space: 0x3fff for the two PPU kinds, 0xffff for the
      // rest.
      let r = parseAddressRange(address, ppu ? 0x3fff : 0xffff);
      // A label stands for its address.
      const named = r === null && !ppu ? props.debugger.resolveLabel(address) : undefined;
      // A label becomes a range of one address, so one at 0xC000 gives C000 to C000. Labels are
      // looked up only after parsing fails, so text that parses as an address wins over a label
      // spelt the same.
      if (named !== undefined) r = { start: named, end: named };
      message =
        r === null
          ? `Address, range or label required, e.g. ${ppu ? "3F00 or 2000-23FF" : "C000 or 0200-02FF"}`
          : props.debugger.addBreakpoint({ kind, start: r.start, end: r.end, ...extra });
    } else if (kind === BreakpointKind.ppuPosition) {
      // The pattern must come before `Number`, which would turn a blank field into 0. "-1" gives
      // -1, while "" and "1.5" give NaN, passed on for `addBreakpoint` to answer. The dot takes no
      // minus sign.
      const line = /^-?\d+$/.test(scanline.trim()) ? Number(scanline) : Number.NaN;
      const d = /^\d+$/.test(dot.trim()) ? Number(dot) : Number.NaN;
      message = props.debugger.addBreakpoint({ kind, scanline: line, dot: d, ...extra });
    } else {
      message = props.debugger.addBreakpoint({ kind, ...extra });
    }
    // Null also wipes the message of an earlier failed try.
    setError(message);
    // After a success the kind, scanline and dot stay for the next entry. After a refusal every
    // field stays, so the text can be corrected.
    if (message === null) {
      setAddress("");
      setCondition("");
      setHitCount("");
      setLog("");
      setLogOnly(false);
    }
  };

  return (
    <form class="breakpoint-form" onSubmit={add} onKeyDown={keepKeys} onKeyUp={keepKeys}>
      <select
        class="debug-select"
        name="breakpoint-kind"
        aria-label="Breakpoint kind"
        value={kind}
        onChange={(e) => {
          // Option values are indexes into `BREAKPOINT_KIND_LABELS`, so the labels must stand in
          // the numeric order of `BreakpointKind`.
          setKind(Number(e.currentTarget.value) as BreakpointKind);
          // The old message may concern a field the new kind does not show.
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
      <div class="breakpoint-extra">
        <input
          class="debug-input"
          name="breakpoint-condition"
          aria-label="Condition"
          placeholder="condition, e.g. a == $10 && scanline > 200"
          value={condition}
          onInput={(e) => setCondition(e.currentTarget.value)}
        />
        <input
          class="debug-input short"
          name="breakpoint-hits"
          aria-label="Hit count"
          placeholder="hits"
          value={hitCount}
          onInput={(e) => setHitCount(e.currentTarget.value)}
        />
      </div>
      <div class="breakpoint-extra">
        <input
          class="debug-input"
          name="breakpoint-log"
          aria-label="Log line"
          placeholder="log, e.g. lives={[lives]}"
          value={log}
          onInput={(e) => setLog(e.currentTarget.value)}
        />
        <label class="debug-check">
          <input
            type="checkbox"
            name="breakpoint-log-only"
            checked={logOnly}
            onChange={(e) => setLogOnly(e.currentTarget.checked === true)}
          />
          log only
        </label>
      </div>
      {error !== null ? <div class="debug-error">{error}</div> : null}
    </form>
  );
}

/**
 * Holds no state: both controls pass the row's id to the controller, and what is shown comes from
 * `row`. A `hitCount` of 0 or 1 adds no text, while 3 adds "from hit 3"; `hits` is a separate
 * figure with its own column.
 */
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
      <span class="breakpoint-text">
        {row.text}
        {row.condition !== "" ? <span class="breakpoint-condition">{` if ${row.condition}`}</span> : null}
        {row.hitCount > 1 ? <span class="breakpoint-condition">{` from hit ${row.hitCount}`}</span> : null}
        {row.log !== "" ? (
          <span class="breakpoint-condition">{`${row.logOnly ? " log only" : " log"}: ${row.log}`}</span>
        ) : null}
      </span>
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
  // `debugger` is a reserved word, so the prop cannot be destructured under its own name.
  const d = props.debugger;
  // Leaving early is allowed because this component calls no hooks. It also unmounts the form,
  // which drops any half-typed fields.
  if (!props.romLoaded) return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
  const rows = d.breakpoints.value;
  // May be null or undefined; the element below is still rendered with empty text, because screen
  // readers announce changes inside a live region that already exists.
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
      <BreakOnChecks debugger={d} />
      <div class="stop-reason" aria-live="polite">
        {reason ?? ""}
      </div>
      <ConsoleLines debugger={d} />
    </div>
  );
}

/**
 * Mask, key and label. The mask is tested and cleared with bit operations, so no two entries may
 * share a bit; the key must be unique, as it names the input and identifies the list item.
 */
const BREAK_ON: readonly [number, string, string][] = [
  [BREAK_ON_BRK, "brk", "BRK"],
  [BREAK_ON_UNOFFICIAL, "unofficial", "Unofficial opcode"],
  [BREAK_ON_UNWRITTEN_READ, "unwritten", "Read of never-written RAM"],
  [BREAK_ON_JAM, "jam", "CPU jam"],
];

/** Stops on what a program should not do. */
function BreakOnChecks(props: { debugger: DebuggerController }): JSX.Element {
  const d = props.debugger;
  // Each change sends the whole mask, so the other switches keep their state: from 5, ticking bit
  // 2 sends 7 and unticking bit 4 sends 1.
  const bits = d.breakOn.value;
  return (
    <fieldset class="break-on">
      <legend>Break on</legend>
      {BREAK_ON.map(([bit, key, label]) => (
        <label key={key} class="debug-check">
          <input
            type="checkbox"
            name={`break-on-${key}`}
            checked={(bits & bit) !== 0}
            onChange={(e) => d.setBreakOn(e.currentTarget.checked === true ? bits | bit : bits & ~bit)}
          />
          {label}
        </label>
      ))}
    </fieldset>
  );
}

/** The lines logging breakpoints wrote, newest last. */
function ConsoleLines(props: { debugger: DebuggerController }): JSX.Element | null {
  const d = props.debugger;
  // Only the last 12 lines are drawn, so of 20 lines the 9th to the 20th show; the controller's
  // list is not cut.
  const lines = d.consoleLines.value;
  // With nothing logged the clear button goes too.
  if (lines.length === 0) return null;
  return (
    <div class="debug-console">
      <pre class="trace-tail">{lines.slice(-12).join("\n")}</pre>
      <button
        type="button"
        class="debug-button"
        data-debug-action="console-clear"
        onClick={() => d.clearConsole()}
      >
        Clear log
      </button>
    </div>
  );
}
