import { type ReadonlySignal, useComputed } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import type { Bus } from "../components/bus";
import { CpuDebugViewController, disassemblyWindowText } from "../controllers/cpu_debug_view_controller";

export interface CpuDebugViewProps {
  bus: Bus;
  controller: { readonly imageVersion: ReadonlySignal<number> };
}

/**
 * CPU registers, flags and the code around the program counter, refreshed once per screen image. The
 * cells are bound straight to text nodes, so a new image changes a few texts and renders no component.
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
  return (
    <div class="cpu-view debug-mono">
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
      <div class="cpu-disasm-scroll">
        <pre class="cpu-disasm">
          {before}
          <b class="disasm-current">{current}</b>
          {after}
        </pre>
      </div>
    </div>
  );
}
