/*
 * Renders the debugger's panels for symbols and source, watches, the call stack, the profiler and
 * the RAM search over one shared DebuggerController. The controller holds the lasting data and
 * publishes changes through signals: reading a signal's value during render is what makes a panel
 * redraw later. Drafts of form fields and short messages stay in component state and are lost when
 * the panel unmounts. Clicks go back as controller calls, whose outcome shows either as a returned
 * text or through the next signal change.
 */
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { hex } from "../components/hex";
import {
  BreakpointKind,
  type DebuggerController,
  WATCH_FORMAT_LABELS,
  WatchFormat,
} from "../controllers/debugger_controller";
import { parseHex } from "../controllers/memory_editor";
import { RESULT_LIMIT, SEARCH_COMPARE_LABELS, SearchCompare } from "../controllers/ram_search";
import { keepKeys } from "./breakpoints_view";

/**
 * Stands in for a panel's body while romLoaded is false. Callers return it only after their hooks
 * have run, because hooks must be called in the same order on every render; a hook added below
 * such a return would break when a ROM is loaded or removed.
 */
function Placeholder(): JSX.Element {
  return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
}

/** Source lines shown around the PC's. */
const SOURCE_CONTEXT = 6;

/**
 * Symbol files in and out, "Reload ROM", the code/data log, and the source line of the PC with its
 * neighbours; a click in a source line's margin sets or clears an execute breakpoint on its code.
 */
export function SymbolsView(props: { debugger: DebuggerController; romLoaded: boolean }): JSX.Element {
  const d = props.debugger;
  // Outcome of the last button or margin click, null for none. It is separate from the
  // controller's symbolNote, which fills the status line instead.
  const [message, setMessage] = useState<string | null>(null);
  if (!props.romLoaded) return <Placeholder />;
  // The value itself is unused: the read subscribes this render to symbolsVersion, so a change
  // there also refreshes what is taken from d.symbols below.
  d.symbolsVersion.value;
  // While this is null or undefined the status line falls back to the symbol count, as in "12
  // symbols".
  const note = d.symbolNote.value;
  const here = d.sourceLine.value;
  // Only execute breakpoints on a single address get a mark in the margin. One over $8000-$80FF
  // has different start and end, so it is left out even though it covers the code of a shown line.
  // The set makes the lookup for each line cheap.
  const breakpoints = new Set(
    d.breakpoints.value
      .filter((b) => b.kind === BreakpointKind.execute && b.start === b.end)
      .map((b) => b.start),
  );
  // Undefined when the PC has no source line or the controller has no text for its file. In the
  // second case the file name and line number still show, with a hint to import the source.
  const text = here === null ? undefined : d.sourceText(here.file);
  // Runs a button's job and reports its end in the message line. A job may be synchronous or
  // return a promise. Only a string result is shown; anything else, such as null or undefined,
  // leaves the line empty.
  const run = (job: () => unknown): void => {
    // Cleared before the job starts, so an old result does not stand beside a file picker or
    // reload still in progress.
    setMessage(null);
    // Promise.resolve gives plain values and promises one path. A rejection becomes "Failed: "
    // with the Error's message, or with the thrown value itself when it is no Error.
    Promise.resolve(job()).then(
      (m) => setMessage(typeof m === "string" ? m : null),
      (error: unknown) => setMessage(`Failed: ${error instanceof Error ? error.message : error}`),
    );
  };
  const lines: JSX.Element[] = [];
  if (here !== null && text !== undefined) {
    const from = Math.max(1, here.line - SOURCE_CONTEXT);
    const to = Math.min(text.length, here.line + SOURCE_CONTEXT);
    for (let n = from; n <= to; n++) {
      // Null means no address is known for the line: its margin button is then disabled and blank.
      // A line with an address shows a small dot, or a full one when a breakpoint is set there.
      const address = d.symbols.addressOfLine(here.file, n);
      const mark = address !== null && breakpoints.has(address);
      // The margin click hands the result of toggleSourceBreakpoint straight to setMessage, so a
      // null from it also clears an older message.
      lines.push(
        <div key={n} class={n === here.line ? "source-line current" : "source-line"} data-source-line={n}>
          <button
            type="button"
            class="source-margin"
            aria-label={`Breakpoint on line ${n}`}
            disabled={address === null}
            onClick={() => setMessage(d.toggleSourceBreakpoint(here.file, n))}
          >
            {mark ? "●" : address !== null ? "·" : " "}
          </button>
          <span class="source-number">{String(n).padStart(4, " ")}</span>
          <span class="source-text">{text[n - 1]}</span>
        </div>,
      );
    }
  }
  // The code map buttons turn their results into text for run: a falsy export result becomes "No
  // code map yet", and an import that gives null or undefined becomes "Code map read", while a
  // string from the import is shown as it is.
  return (
    <div class="symbols-view debug-mono">
      <div class="trace-buttons">
        <button
          type="button"
          class="debug-button"
          data-debug-action="symbols-import"
          onClick={() => run(() => d.pickSymbolFiles())}
        >
          Import
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="symbols-export"
          disabled={d.symbols.size === 0}
          onClick={() => d.exportSymbols()}
        >
          Export
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="symbols-clear"
          disabled={d.symbols.size === 0}
          onClick={() => d.clearSymbols()}
        >
          Clear
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="reload-rom"
          onClick={() => run(() => d.reloadRom())}
        >
          Reload ROM
        </button>
      </div>
      <div class="trace-buttons">
        <button
          type="button"
          class="debug-button"
          data-debug-action="cdl-export"
          onClick={() => run(() => (d.exportCodeDataLog() ? null : "No code map yet"))}
        >
          Export CDL
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="cdl-import"
          onClick={() => run(async () => (await d.pickCodeDataLog()) ?? "Code map read")}
        >
          Import CDL
        </button>
      </div>
      <div class="trace-status" data-symbol-count={d.symbols.size}>
        {note ?? `${d.symbols.size} symbols`}
      </div>
      {message !== null ? <div class="debug-note">{message}</div> : null}
      {here !== null ? (
        <div class="source-view">
          <div class="source-file">{`${here.file}:${here.line}`}</div>
          {lines.length > 0 ? lines : <div class="debug-note">Import the source file to see its text</div>}
        </div>
      ) : null}
    </div>
  );
}

/** Watch expressions with a format each; "name, 16" shows 16 bytes from the address. */
export function WatchView(props: { debugger: DebuggerController; romLoaded: boolean }): JSX.Element {
  const d = props.debugger;
  const [text, setText] = useState("");
  // Doubles as an index into WATCH_FORMAT_LABELS: the option values are label positions, and the
  // change handlers cast them back to WatchFormat. The labels must therefore stay in the order of
  // the enum's numbers.
  const [format, setFormat] = useState(WatchFormat.hex);
  const [error, setError] = useState<string | null>(null);
  if (!props.romLoaded) return <Placeholder />;
  const rows = d.watches.value;
  const add = (e: Event): void => {
    // Keeps the browser from submitting the form itself, which would load a page in place of the
    // running emulator.
    e.preventDefault();
    // Null means the watch was accepted; otherwise the result is the text to show under the form.
    // Setting it in both cases removes the error of an earlier attempt.
    const problem = d.addWatch(text, format);
    setError(problem);
    // A refused expression stays in the field to be corrected. The format is kept either way, so
    // several watches of one format can be added in a row.
    if (problem === null) setText("");
  };
  return (
    <div class="watch-view debug-mono">
      <form class="breakpoint-form" onSubmit={add} onKeyDown={keepKeys} onKeyUp={keepKeys}>
        <input
          class="debug-input"
          name="watch-expression"
          aria-label="Watch expression"
          placeholder="[lives] or buffer, 16"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <select
          class="debug-select"
          name="watch-format"
          aria-label="Format"
          value={format}
          onChange={(e) => setFormat(Number(e.currentTarget.value) as WatchFormat)}
        >
          {WATCH_FORMAT_LABELS.map((label, i) => (
            <option key={label} value={i}>
              {label}
            </option>
          ))}
        </select>
        <button type="submit" class="debug-button" data-debug-action="add-watch">
          Add
        </button>
        {error !== null ? <div class="debug-error">{error}</div> : null}
      </form>
      <ul class="breakpoint-list">
        {rows.map((row) => (
          <li key={row.id} class="breakpoint-item watch-item" data-watch-id={row.id}>
            <span class="breakpoint-text">{row.text}</span>
            <span class={row.error ? "watch-value debug-error" : "watch-value"}>{row.value}</span>
            <select
              class="debug-select"
              aria-label={`Format of ${row.text}`}
              value={row.format}
              onChange={(e) => d.setWatchFormat(row.id, Number(e.currentTarget.value) as WatchFormat)}
            >
              {WATCH_FORMAT_LABELS.map((label, i) => (
                <option key={label} value={i}>
                  {label}
                </option>
              ))}
            </select>
            <button
              type="button"
              class="breakpoint-remove"
              aria-label={`Remove ${row.text}`}
              onClick={() => d.removeWatch(row.id)}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The routines the CPU is in, innermost first, with the "Out" command beside them. */
export function CallStackView(props: { debugger: DebuggerController; romLoaded: boolean }): JSX.Element {
  const d = props.debugger;
  // The call stack is followed only while the hooks are attached, which an open view makes sure of.
  useEffect(() => d.acquireView(), [d]);
  // Comes after the effect, so the view is acquired even while no ROM is loaded. The function
  // acquireView returns is the effect's cleanup and runs on unmount or when the controller
  // changes.
  if (!props.romLoaded) return <Placeholder />;
  const rows = d.callStack.value;
  return (
    <div class="call-stack-view debug-mono">
      <button
        type="button"
        class="debug-button"
        data-debug-action="call-stack-out"
        disabled={!d.paused.value}
        onClick={() => d.stepOut()}
      >
        Step Out
      </button>
      {rows.length === 0 ? (
        <div class="breakpoint-empty">No routine entered since the debugger started watching.</div>
      ) : (
        <ol class="call-stack">
          {rows.map((row, i) => (
            <li key={i} class="call-frame">
              {`${row.kind} ${row.label} → returns to ${d.addressText(row.returnTo)}`}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/** Cycles per routine: calls, inclusive and exclusive cycles per frame, per-call min/avg/max. */
export function ProfilerView(props: { debugger: DebuggerController; romLoaded: boolean }): JSX.Element {
  const d = props.debugger;
  if (!props.romLoaded) return <Placeholder />;
  // Only the button label and the empty-table text depend on this. The table follows the rows
  // alone, so rows the controller still holds remain visible after a stop.
  const on = d.profiling.value;
  const rows = d.profile.value;
  // The toggle uses peek to read the state at the moment of the click, without a subscription. The
  // table stops at 40 rows, in the order the controller gives them.
  return (
    <div class="profiler-view debug-mono">
      <div class="trace-buttons">
        <button
          type="button"
          class="debug-button"
          data-debug-action="profile-toggle"
          onClick={() => (d.profiling.peek() ? d.stopProfiling() : d.startProfiling())}
        >
          {on ? "Stop" : "Start"}
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="profile-reset"
          onClick={() => d.resetProfile()}
        >
          Reset
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="profile-csv"
          disabled={rows.length === 0}
          onClick={() => d.downloadProfile()}
        >
          CSV
        </button>
      </div>
      {rows.length > 0 ? (
        <table class="profile-table">
          <thead>
            <tr>
              <th>Routine</th>
              <th>Calls</th>
              <th>Incl/f</th>
              <th>Excl/f</th>
              <th>Min</th>
              <th>Avg</th>
              <th>Max</th>
            </tr>
          </thead>
          <tbody>
            {rows.slice(0, 40).map((r, i) => (
              <tr key={i} data-routine={r.routine}>
                <td>{r.routine}</td>
                <td>{r.calls}</td>
                <td>{r.inclusivePerFrame.toFixed(0)}</td>
                <td>{r.exclusivePerFrame.toFixed(0)}</td>
                <td>{r.min}</td>
                <td>{r.avg.toFixed(0)}</td>
                <td>{r.max}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <div class="breakpoint-empty">{on ? "Profiling…" : "Start to count cycles by routine."}</div>
      )}
    </div>
  );
}

/**
 * Snapshots of CPU RAM and work RAM narrowed by comparisons; a found address becomes a watch, a write
 * breakpoint or a raw cheat.
 */
export function RamSearchView(props: {
  debugger: DebuggerController;
  romLoaded: boolean;
  /**
   * Resolves to true when the cheat was added; false is reported as "Already a cheat".
   */
  addCheat: (address: number, value: number) => Promise<boolean>;
}): JSX.Element {
  const d = props.debugger;
  const [compare, setCompare] = useState(SearchCompare.equal);
  const [value, setValue] = useState("");
  const [note, setNote] = useState<string | null>(null);
  if (!props.romLoaded) return <Placeholder />;
  // Read for the subscription alone: a new searchVersion redraws the count and results taken from
  // ramSearch.
  d.searchVersion.value;
  const search = d.ramSearch;
  // Turns the value field into a number or null and narrows the candidates. Input that does not
  // fit leaves a note and returns early, so the search keeps its present candidates.
  const narrow = (e: Event): void => {
    e.preventDefault();
    const t = value.trim();
    // Null stands for an empty field and asks for a comparison with the last snapshot instead of a
    // fixed value.
    let v: number | null = null;
    if (t !== "") {
      // The sign is taken off first and put back at the end, so that decimal and hex input share
      // one range check on the size alone.
      const negative = t.startsWith("-");
      // Digits alone are decimal; anything else goes to parseHex without its minus. So "10" is
      // ten, "-5" gives n = 5 and later v = -5, and "1F" is left to parseHex.
      const n = /^-?\d+$/.test(t) ? Math.abs(Number(t)) : parseHex(t.replace(/^-/, ""));
      // Null is text parseHex could not read. Since n has no sign here, "300" and "-300" are both
      // refused, and v can run from -255 to 255.
      if (n === null || n > 255) {
        setNote("Value must be 0-255 ($00-$FF), or empty to compare with the last snapshot");
        return;
      }
      v = negative ? -n : n;
    } else if (compare === SearchCompare.changedBy) {
      // An empty field is fine for the other comparisons, but this one has no amount to work with.
      setNote("Changed by needs an amount");
      return;
    }
    setNote(null);
    d.narrowSearch(compare, v);
  };
  const results = search.results();
  // A result's address is written into a watch expression, so $6010 becomes "[$6010]". The note
  // about the listing limit depends on the full candidate count, not on the number of rows drawn.
  return (
    <div class="ram-search-view debug-mono">
      <form class="breakpoint-form" onSubmit={narrow} onKeyDown={keepKeys} onKeyUp={keepKeys}>
        <button
          type="button"
          class="debug-button"
          data-debug-action="search-start"
          onClick={() => d.startSearch()}
        >
          {search.started ? "Restart" : "Start"}
        </button>
        <select
          class="debug-select"
          name="search-compare"
          aria-label="Compare"
          value={compare}
          onChange={(e) => setCompare(Number(e.currentTarget.value) as SearchCompare)}
        >
          {SEARCH_COMPARE_LABELS.map((label, i) => (
            <option key={label} value={i}>
              {label}
            </option>
          ))}
        </select>
        <input
          class="debug-input short"
          name="search-value"
          aria-label="Value"
          placeholder="last"
          value={value}
          onInput={(e) => setValue(e.currentTarget.value)}
        />
        <button type="submit" class="debug-button" data-debug-action="search-narrow">
          Narrow
        </button>
      </form>
      <div class="trace-status" data-candidates={search.count}>
        {search.started ? `${search.count} candidates` : "Start takes the first snapshot."}
      </div>
      {note !== null ? <div class="debug-note">{note}</div> : null}
      {search.started && results.length > 0 ? (
        <ul class="breakpoint-list">
          {results.map((r) => (
            <li key={r.address} class="breakpoint-item search-result" data-address={r.address}>
              <span class="breakpoint-text">{`${d.addressText(r.address)} ${hex(r.previous, 2)} → ${hex(r.value, 2)}`}</span>
              <button
                type="button"
                class="debug-button search-action"
                data-debug-action="search-watch"
                onClick={() =>
                  setNote(d.addWatch(`[$${hex(r.address, 4)}]`, WatchFormat.decimal) ?? "Watch added")
                }
              >
                Watch
              </button>
              <button
                type="button"
                class="debug-button search-action"
                data-debug-action="search-break"
                onClick={() => {
                  // Start and end are the same, so the breakpoint covers just this one byte.
                  d.addBreakpoint({ kind: BreakpointKind.write, start: r.address, end: r.address });
                  setNote(`Write breakpoint on $${hex(r.address, 4)}`);
                }}
              >
                Break
              </button>
              <button
                type="button"
                class="debug-button search-action"
                data-debug-action="search-cheat"
                onClick={() =>
                  void props
                    .addCheat(r.address, r.value)
                    .then((ok) =>
                      setNote(ok ? `Cheat: $${hex(r.address, 4)} = ${hex(r.value, 2)}` : "Already a cheat"),
                    )
                }
              >
                Cheat
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {search.count > RESULT_LIMIT ? (
        <div class="debug-note">{`The first ${RESULT_LIMIT} are listed.`}</div>
      ) : null}
    </div>
  );
}
