import type { JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import { Icon, type IconName } from "./icons";

/** What the pad drives: port 1's buttons by name, and rewind playback while the REWIND button is held. */
export interface PadTarget {
  pressButton(name: string): void;
  releaseButton(name: string): void;
  startRewind(): void;
  stopRewind(): void;
}

/** REWIND is a hold button of its own: it drives playback, not a pad bit, so it keeps no pressed set. */
function RewindButton(props: { target: PadTarget; active: boolean }): JSX.Element {
  const pointers = useRef(new Set<number>());
  const down = (e: PointerEvent): void => {
    e.preventDefault();
    e.stopPropagation();
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; the release still comes through the up event.
    }
    pointers.current.add(e.pointerId);
    props.target.startRewind();
  };
  const up = (e: PointerEvent): void => {
    e.stopPropagation();
    if (!pointers.current.delete(e.pointerId)) return;
    props.target.stopRewind();
  };
  return (
    <button
      type="button"
      tabIndex={-1}
      class={props.active ? "pad-button pad-rewind active" : "pad-button pad-rewind"}
      aria-label="Rewind"
      data-pad="rewind"
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Icon name="fastRewind" size={16} />
      <span>REWIND</span>
    </button>
  );
}

interface PadButtonProps {
  names: readonly string[];
  pressed: ReadonlySet<string>;
  onPress: (names: readonly string[]) => void;
  onRelease: (names: readonly string[]) => void;
  class: string;
  label: string;
  children: JSX.Element | string;
}

/**
 * One touch area. It captures every pointer that goes down on it, so a finger lifted (or cancelled)
 * anywhere still releases this button, and each button follows only its own pointers.
 */
function PadButton(props: PadButtonProps): JSX.Element {
  const pointers = useRef(new Set<number>());
  const held = props.names.every((n) => props.pressed.has(n));
  const down = (e: PointerEvent): void => {
    // No focus move, no text selection, no emulated mouse events after a touch.
    e.preventDefault();
    e.stopPropagation();
    const target = e.currentTarget as HTMLElement;
    try {
      target.setPointerCapture(e.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; the release still comes through the up event.
    }
    const first = pointers.current.size === 0;
    pointers.current.add(e.pointerId);
    if (first) props.onPress(props.names);
  };
  const up = (e: PointerEvent): void => {
    e.stopPropagation();
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size === 0) props.onRelease(props.names);
  };
  return (
    <button
      type="button"
      // Touch pads are not keyboard controls: the keyboard has its own bindings.
      tabIndex={-1}
      class={held ? `pad-button ${props.class} held` : `pad-button ${props.class}`}
      aria-label={props.label}
      aria-pressed={held}
      data-pad={props.names.join("+")}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.children}
    </button>
  );
}

const DPAD: ReadonlyArray<{ names: readonly string[]; icon: IconName; cls: string; label: string }> = [
  { names: ["up"], icon: "arrowUp", cls: "dpad-up", label: "Up" },
  { names: ["down"], icon: "arrowDown", cls: "dpad-down", label: "Down" },
  { names: ["left"], icon: "arrowLeft", cls: "dpad-left", label: "Left" },
  { names: ["right"], icon: "arrowRight", cls: "dpad-right", label: "Right" },
  { names: ["up", "left"], icon: "arrowUpLeft", cls: "dpad-diag dpad-up-left", label: "Up left" },
  { names: ["up", "right"], icon: "arrowUpRight", cls: "dpad-diag dpad-up-right", label: "Up right" },
  { names: ["down", "left"], icon: "arrowDownLeft", cls: "dpad-diag dpad-down-left", label: "Down left" },
  { names: ["down", "right"], icon: "arrowDownRight", cls: "dpad-diag dpad-down-right", label: "Down right" },
];

/**
 * The touch game pad: D-pad with diagonals, START / SELECT and B / A. `innerScale` is the pad's own
 * size class (0.8 / 0.9 / 1.0); the game view scales the whole pad once more.
 */
export function OnScreenController(props: {
  target: PadTarget;
  innerScale: number;
  rewindEnabled: boolean;
  rewinding: boolean;
}): JSX.Element {
  const [pressed, setPressed] = useState<ReadonlySet<string>>(() => new Set());
  const press = (names: readonly string[]): void => {
    setPressed((old) => {
      const next = new Set(old);
      for (const n of names) next.add(n);
      return next;
    });
    for (const n of names) props.target.pressButton(n);
  };
  const release = (names: readonly string[]): void => {
    setPressed((old) => {
      const next = new Set(old);
      for (const n of names) next.delete(n);
      return next;
    });
    for (const n of names) props.target.releaseButton(n);
  };
  const common = { pressed, onPress: press, onRelease: release };
  return (
    <div class="pad" style={{ "--pad-s": String(props.innerScale) }}>
      <div class="pad-dpad">
        {DPAD.map((b) => (
          <PadButton key={b.cls} {...common} names={b.names} class={b.cls} label={b.label}>
            <Icon name={b.icon} size={b.names.length === 1 ? 24 : 16} />
          </PadButton>
        ))}
      </div>
      <div class="pad-center">
        <PadButton {...common} names={["start"]} class="pad-pill" label="Start">
          START
        </PadButton>
        <PadButton {...common} names={["select"]} class="pad-pill" label="Select">
          SELECT
        </PadButton>
        {props.rewindEnabled ? <RewindButton target={props.target} active={props.rewinding} /> : null}
      </div>
      <div class="pad-actions">
        <PadButton {...common} names={["b"]} class="pad-round" label="B">
          B
        </PadButton>
        <PadButton {...common} names={["a"]} class="pad-round" label="A">
          A
        </PadButton>
      </div>
    </div>
  );
}
