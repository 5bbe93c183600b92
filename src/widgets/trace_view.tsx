import type { JSX } from "preact";
import { useState } from "preact/hooks";
import type { DebuggerController } from "../controllers/debugger_controller";

/** Lines of the recording shown under the buttons: the newest few. */
const TAIL_LINES = 8;

/**
 * Start and stop a trace of every instruction, see how much is recorded and the last lines, and download
 * it as a text file.
 */
export function TraceView(props: { debugger: DebuggerController; romLoaded: boolean }): JSX.Element {
  const d = props.debugger;
  const [failure, setFailure] = useState<string | null>(null);
  if (!props.romLoaded) return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
  const tracing = d.tracing.value;
  const length = d.traceLength.value;
  const full = d.traceFull.value;
  // Only while paused: a running trace grows by thousands of lines per frame.
  const tail = !d.paused.value || length === 0 ? [] : d.trace.lines.slice(-TAIL_LINES);
  const download = (): void => {
    setFailure(null);
    try {
      d.downloadTrace();
    } catch (error) {
      setFailure(`Download failed: ${d.failureText(error, "the file could not be written")}`);
    }
  };
  return (
    <div class="trace-view debug-mono">
      <div class="trace-buttons">
        <button
          type="button"
          class="debug-button"
          data-debug-action="trace-toggle"
          onClick={() => (d.tracing.peek() ? d.stopTrace() : d.startTrace())}
        >
          {tracing ? "Stop" : "Start"}
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="trace-download"
          disabled={length === 0 || tracing}
          onClick={download}
        >
          Download
        </button>
        <button
          type="button"
          class="debug-button"
          data-debug-action="trace-clear"
          disabled={length === 0 || tracing}
          onClick={() => d.clearTrace()}
        >
          Clear
        </button>
      </div>
      <div class="trace-status">
        {`${length.toLocaleString("en-US")} of ${d.trace.limit.toLocaleString("en-US")} lines`}
        {tracing ? " · recording" : ""}
        {full ? " · limit reached" : ""}
      </div>
      {failure !== null ? <div class="debug-error">{failure}</div> : null}
      {tail.length > 0 ? <pre class="trace-tail">{tail.join("\n")}</pre> : null}
    </div>
  );
}
