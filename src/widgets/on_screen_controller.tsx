import type { JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import { Icon, type IconName } from "./icons";

/** What the pad drives: port 1's buttons by name, and rewind and fast-forward while their buttons are held. */
export interface PadTarget {
  pressButton(name: string): void;
  releaseButton(name: string): void;
  startRewind(): void;
  stopRewind(): void;
  setFastForward(active: boolean): void;
}

/** A touch inside this share of the D-pad's half-width around its centre presses nothing. */
export const DPAD_DEAD_ZONE = 0.15;

const NO_DIRECTION: readonly string[] = [];
/** Eight 45-degree sectors, clockwise from "right" (screen y points down). */
const SECTORS: ReadonlyArray<readonly string[]> = [
  ["right"],
  ["down", "right"],
  ["down"],
  ["down", "left"],
  ["left"],
  ["up", "left"],
  ["up"],
  ["up", "right"],
];

/**
 * The buttons a touch at (dx, dy) from the D-pad's centre holds: the sector of its angle, diagonals
 * included, however far out the finger has slid; nothing in the dead zone at the centre.
 */
export function dpadDirection(dx: number, dy: number, halfWidth: number): readonly string[] {
  if (Math.hypot(dx, dy) < DPAD_DEAD_ZONE * halfWidth) return NO_DIRECTION;
  const angle = Math.atan2(dy, dx); // -pi..pi, 0 = right, pi/2 = down
  const sector = Math.round(angle / (Math.PI / 4));
  return SECTORS[(sector + 8) % 8];
}

function capture(e: PointerEvent): void {
  try {
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  } catch {
    // Synthetic pointers cannot be captured; the release still comes through the up event.
  }
}

/** The set of held names, for drawing only; presses go to the target directly. */
function useHeldNames(): [ReadonlySet<string>, (add: readonly string[], remove: readonly string[]) => void] {
  const [held, setHeld] = useState<ReadonlySet<string>>(() => new Set());
  const change = (add: readonly string[], remove: readonly string[]): void =>
    setHeld((old) => {
      const next = new Set(old);
      for (const n of remove) next.delete(n);
      for (const n of add) next.add(n);
      return next;
    });
  return [held, change];
}

const DPAD_MARKS: ReadonlyArray<{ names: readonly string[]; icon: IconName; cls: string }> = [
  { names: ["up"], icon: "arrowUp", cls: "dpad-up" },
  { names: ["down"], icon: "arrowDown", cls: "dpad-down" },
  { names: ["left"], icon: "arrowLeft", cls: "dpad-left" },
  { names: ["right"], icon: "arrowRight", cls: "dpad-right" },
  { names: ["up", "left"], icon: "arrowUpLeft", cls: "dpad-diag dpad-up-left" },
  { names: ["up", "right"], icon: "arrowUpRight", cls: "dpad-diag dpad-up-right" },
  { names: ["down", "left"], icon: "arrowDownLeft", cls: "dpad-diag dpad-down-left" },
  { names: ["down", "right"], icon: "arrowDownRight", cls: "dpad-diag dpad-down-right" },
];

/**
 * The D-pad: one touch area that follows a sliding thumb. Each finger on it holds the direction of its
 * position from the centre and changes it as it moves (right to up-right to up, and so on); lifting the
 * finger, wherever it is, releases what it held. Names are released before new ones are pressed.
 */
export function PadDpad(props: { target: PadTarget }): JSX.Element {
  const fingers = useRef(new Map<number, readonly string[]>());
  const [held, changeHeld] = useHeldNames();
  const steer = (pointerId: number, next: readonly string[]): void => {
    const before = fingers.current.get(pointerId) ?? NO_DIRECTION;
    if (before === next) return;
    const released = before.filter((n) => !next.includes(n));
    const pressed = next.filter((n) => !before.includes(n));
    fingers.current.set(pointerId, next);
    changeHeld(pressed, released);
    for (const n of released) props.target.releaseButton(n);
    for (const n of pressed) props.target.pressButton(n);
  };
  const directionOf = (e: PointerEvent): readonly string[] => {
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const half = box.width / 2;
    return dpadDirection(e.clientX - (box.left + half), e.clientY - (box.top + box.height / 2), half);
  };
  const down = (e: PointerEvent): void => {
    // No focus move, no text selection, no emulated mouse events after a touch.
    e.preventDefault();
    e.stopPropagation();
    capture(e);
    fingers.current.set(e.pointerId, NO_DIRECTION);
    steer(e.pointerId, directionOf(e));
  };
  const move = (e: PointerEvent): void => {
    if (!fingers.current.has(e.pointerId)) return;
    e.stopPropagation();
    steer(e.pointerId, directionOf(e));
  };
  const up = (e: PointerEvent): void => {
    e.stopPropagation();
    if (!fingers.current.has(e.pointerId)) return;
    steer(e.pointerId, NO_DIRECTION);
    fingers.current.delete(e.pointerId);
  };
  return (
    <div
      class="pad-dpad"
      role="application"
      aria-label="D-pad"
      data-pad="dpad"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
    >
      {DPAD_MARKS.map((m) => {
        const on = m.names.every((n) => held.has(n));
        return (
          <span
            key={m.cls}
            class={on ? `dpad-mark ${m.cls} held` : `dpad-mark ${m.cls}`}
            data-pad={m.names.join("+")}
            data-held={on ? "true" : "false"}
          >
            <Icon name={m.icon} size={m.names.length === 1 ? 24 : 16} />
          </span>
        );
      })}
    </div>
  );
}

interface PadButtonProps {
  names: readonly string[];
  target: PadTarget;
  class: string;
  label: string;
  children: JSX.Element | string;
}

/**
 * One touch button. It captures every pointer that goes down on it, so a finger lifted (or cancelled)
 * anywhere still releases this button, and each button follows only its own pointers.
 */
function PadButton(props: PadButtonProps): JSX.Element {
  const pointers = useRef(new Set<number>());
  const [held, setHeld] = useState(false);
  const down = (e: PointerEvent): void => {
    e.preventDefault();
    e.stopPropagation();
    capture(e);
    const first = pointers.current.size === 0;
    pointers.current.add(e.pointerId);
    if (!first) return;
    setHeld(true);
    for (const n of props.names) props.target.pressButton(n);
  };
  const up = (e: PointerEvent): void => {
    e.stopPropagation();
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size > 0) return;
    setHeld(false);
    for (const n of props.names) props.target.releaseButton(n);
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

/** A button that holds a mode (rewind, fast-forward) rather than a pad bit. */
function HoldButton(props: {
  name: string;
  label: string;
  icon: IconName;
  text: string;
  active: boolean;
  onStart: () => void;
  onStop: () => void;
}): JSX.Element {
  const pointers = useRef(new Set<number>());
  const down = (e: PointerEvent): void => {
    e.preventDefault();
    e.stopPropagation();
    capture(e);
    const first = pointers.current.size === 0;
    pointers.current.add(e.pointerId);
    if (first) props.onStart();
  };
  const up = (e: PointerEvent): void => {
    e.stopPropagation();
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size === 0) props.onStop();
  };
  return (
    <button
      type="button"
      tabIndex={-1}
      class={
        props.active
          ? `pad-button pad-hold pad-${props.name} active`
          : `pad-button pad-hold pad-${props.name}`
      }
      aria-label={props.label}
      data-pad={props.name}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Icon name={props.icon} size={16} />
      <span>{props.text}</span>
    </button>
  );
}

export interface PadProps {
  target: PadTarget;
  /** The pad's own scale: 0.8 / 0.9 / 1.0 by window class over the picture, larger in touch layouts. */
  innerScale: number;
  rewindEnabled: boolean;
  rewinding: boolean;
  fastForwarding: boolean;
}

export function PadActions(props: { target: PadTarget }): JSX.Element {
  return (
    <div class="pad-actions">
      <PadButton names={["b"]} target={props.target} class="pad-round" label="B">
        B
      </PadButton>
      <PadButton names={["a"]} target={props.target} class="pad-round" label="A">
        A
      </PadButton>
    </div>
  );
}

function StartButton(props: { target: PadTarget }): JSX.Element {
  return (
    <PadButton names={["start"]} target={props.target} class="pad-pill" label="Start">
      START
    </PadButton>
  );
}

function SelectButton(props: { target: PadTarget }): JSX.Element {
  return (
    <PadButton names={["select"]} target={props.target} class="pad-pill" label="Select">
      SELECT
    </PadButton>
  );
}

function RewindButton(props: PadProps): JSX.Element | null {
  if (!props.rewindEnabled) return null;
  return (
    <HoldButton
      name="rewind"
      label="Rewind"
      icon="fastRewind"
      text="REWIND"
      active={props.rewinding}
      onStart={() => props.target.startRewind()}
      onStop={() => props.target.stopRewind()}
    />
  );
}

function FastForwardButton(props: PadProps): JSX.Element {
  return (
    <HoldButton
      name="fast-forward"
      label="Fast forward"
      icon="fastForward"
      text="FAST"
      active={props.fastForwarding}
      onStart={() => props.target.setFastForward(true)}
      onStop={() => props.target.setFastForward(false)}
    />
  );
}

export type PadArrangement = "overlay" | "below" | "left" | "right";

/**
 * The touch game pad: a sliding D-pad with diagonals, START / SELECT, B / A, and hold buttons for
 * fast-forward and (while enabled) rewind. Over the picture it is one row (D-pad, centre column, A/B);
 * below the picture the D-pad and A/B share a row above the centre buttons; at the sides of the picture
 * it comes in two halves, `left` (D-pad, SELECT, REWIND) and `right` (A/B, START, FAST).
 */
export function OnScreenController(props: PadProps & { arrangement?: PadArrangement }): JSX.Element {
  const arrangement = props.arrangement ?? "overlay";
  const style = { "--pad-s": String(props.innerScale) };
  const { target } = props;
  switch (arrangement) {
    case "below":
      return (
        <div class="pad touch pad-below" style={style}>
          <div class="pad-main">
            <PadDpad target={target} />
            <PadActions target={target} />
          </div>
          <div class="pad-row">
            <SelectButton target={target} />
            <StartButton target={target} />
            <FastForwardButton {...props} />
            <RewindButton {...props} />
          </div>
        </div>
      );
    case "left":
      return (
        <div class="pad touch pad-side pad-left" style={style}>
          <PadDpad target={target} />
          <div class="pad-row">
            <SelectButton target={target} />
            <RewindButton {...props} />
          </div>
        </div>
      );
    case "right":
      return (
        <div class="pad touch pad-side pad-right" style={style}>
          <PadActions target={target} />
          <div class="pad-row">
            <StartButton target={target} />
            <FastForwardButton {...props} />
          </div>
        </div>
      );
    default:
      return (
        <div class="pad pad-overlay" style={style}>
          <PadDpad target={target} />
          <div class="pad-center">
            <StartButton target={target} />
            <SelectButton target={target} />
            <FastForwardButton {...props} />
            <RewindButton {...props} />
          </div>
          <PadActions target={target} />
        </div>
      );
  }
}
