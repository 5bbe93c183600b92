/*
 * Draws the modal table where keys and gamepad buttons are rebound, and runs the wait for the next
 * input. One `capture` state drives it: a click on a cell sets it, one of two layout effects then
 * listens for a key or a pad button, and a bind, a clear or a cancel sets it back to null, which
 * removes the listeners. The bindings live in `keys` and `pads`; the component itself holds only
 * the capture and the notice. `keyCaptureOutcome` judges a key press without touching the tables,
 * and the key listener applies its result.
 */
import type { JSX } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import type { GamepadInput } from "../controllers/gamepad_input";
import {
  buttonLabel,
  type GamepadBindings,
  gamepadButtonLabel,
  HOTKEYS,
  hotkeyLabel,
  isReservedKey,
  type KeyActionId,
  type KeyBindings,
  keyActionLabel,
  keyLabel,
  normalizeKey,
  PAD_BUTTONS,
  type PadActionId,
  padActionLabel,
} from "../controllers/key_bindings";
import { Modal } from "./dialogs";
import "./console.css";

/** The binding waiting for its key or button. */
type Capture =
  | { readonly table: "key"; readonly action: KeyActionId }
  | { readonly table: "pad"; readonly action: PadActionId };

/**
 * Matched against the result of `normalizeKey`, not the raw `e.key`, so an entry has to be in
 * normalized form.
 */
const MODIFIER_KEYS = new Set(["shift", "control", "alt", "altgraph", "meta", "os", "capslock", "fn"]);

/** The notice shown after a key was pressed while `action` waited for one, and the binding it makes. */
export function keyCaptureOutcome(
  keys: KeyBindings,
  action: KeyActionId,
  e: { key: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean },
): { bind: string | null; notice: string } | null {
  const key = normalizeKey(e.key);
  // Null means "keep waiting, say nothing". This test has to come before the next one: pressing
  // Ctrl alone already reports `ctrlKey` as true, and would show the refusal before the user
  // reached a second key.
  if (MODIFIER_KEYS.has(key)) return null;
  // Shift is not tested here, so a key pressed with Shift goes on and is judged by its normalized
  // name.
  if (e.ctrlKey || e.altKey || e.metaKey) {
    return {
      bind: null,
      notice: "Keys held with Ctrl, Alt or Meta stay with the browser; press another key.",
    };
  }
  if (isReservedKey(key)) {
    return { bind: null, notice: `${keyLabel(key)} cannot be bound; press another key.` };
  }
  // Both are read while the table still holds the old bindings, so this has to run before the
  // caller binds. Say A controls X and B controls Y, and B is pressed for X: `from` is Y and `old`
  // is A, giving "B now controls X; Y takes A." Had X no key, `old` would be null and the text "B
  // moved from Y to X."
  const from = keys.actionFor(key);
  const old = keys.inputFor(action);
  let notice = `${keyLabel(key)} now controls ${keyActionLabel(action)}.`;
  // Pressing the key the action already has keeps the plain notice and still returns the key to
  // bind.
  if (from !== null && from !== action) {
    notice =
      old !== null
        ? `${keyLabel(key)} now controls ${keyActionLabel(action)}; ${keyActionLabel(from)} takes ${keyLabel(old)}.`
        : `${keyLabel(key)} moved from ${keyActionLabel(from)} to ${keyActionLabel(action)}.`;
  }
  return { bind: key, notice };
}

/**
 * Holds no state; the dialog decides which cell is capturing. The aria-label goes on naming the
 * current binding while the visible text asks for a press.
 */
function BindingCell(props: {
  label: string;
  capturing: boolean;
  id: string;
  description: string;
  onClick: () => void;
}): JSX.Element {
  return (
    <button
      type="button"
      class={props.capturing ? "binding capturing" : "binding"}
      data-binding={props.id}
      aria-label={`${props.description}: ${props.label}`}
      onClick={props.onClick}
    >
      {props.capturing ? "Press…" : props.label}
    </button>
  );
}

/**
 * Every button of players 1 and 2 and every hotkey with its key, and the gamepad button of each. A click
 * on a binding waits for the next key (or gamepad button); a key bound elsewhere moves here, and the notice
 * line says where it came from. "Reset to defaults" restores both tables.
 */
export function ControlsDialog(props: {
  keys: KeyBindings;
  pads: GamepadBindings;
  gamepads: GamepadInput;
  onClose: () => void;
}): JSX.Element {
  const { keys, pads, gamepads } = props;
  // Read so that every change of a table or of the pads redraws the dialog.
  keys.version.value;
  pads.version.value;
  const connected = gamepads.pads.value;
  // A single value, so at most one binding waits at a time, in either table.
  const [capture, setCapture] = useState<Capture | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // A key capture listens before anything else on the page, so no key reaches the game or the dialog. The
  // listener is in place as soon as the dialog shows the capture, so a quick key is not missed.
  useLayoutEffect(() => {
    if (capture === null || capture.table !== "key") return;
    const onKey = (e: KeyboardEvent): void => {
      // Runs before any test, so refused keys and repeats are kept from the page as well.
      e.preventDefault();
      e.stopPropagation();
      // A key still held down from before, such as the Enter that activated the cell, sends
      // repeats that would otherwise be taken as the answer.
      if (e.repeat) return;
      // Handled ahead of `keyCaptureOutcome`, so Escape cancels here and is not offered as a
      // binding.
      if (e.key === "Escape") {
        setCapture(null);
        setNotice(null);
        return;
      }
      const outcome = keyCaptureOutcome(keys, capture.action, e);
      if (outcome === null) return;
      setNotice(outcome.notice);
      // A refused key leaves `capture` set: the notice gives the reason and the listener waits for
      // another key.
      if (outcome.bind !== null) {
        keys.bind(capture.action, outcome.bind);
        setCapture(null);
      }
    };
    // Without this, the release of a refused key would reach the focused element, which never got
    // its press.
    const swallow = (e: KeyboardEvent): void => {
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    window.addEventListener("keyup", swallow, { capture: true });
    // Removal has to name the same function and the same capture flag, or the listener would stay
    // on the window.
    return () => {
      window.removeEventListener("keydown", onKey, { capture: true });
      window.removeEventListener("keyup", swallow, { capture: true });
    };
  }, [capture]);

  // A gamepad capture takes the next button pressed on any pad; Escape still cancels it.
  useLayoutEffect(() => {
    if (capture === null || capture.table !== "pad") return;
    const action = capture.action;
    const stop = gamepads.captureNextButton((button) => {
      // Read before `bind`, which changes the table. Here the action that held the button comes
      // from `bind` itself, unlike the key path, which looks it up beforehand.
      const old = pads.inputFor(action);
      const from = pads.bind(action, button);
      const now = `${gamepadButtonLabel(button)} now controls ${padActionLabel(action)}`;
      setNotice(
        from === null
          ? `${now}.`
          : old !== null
            ? `${now}; ${padActionLabel(from)} takes ${gamepadButtonLabel(old)}.`
            : `${gamepadButtonLabel(button)} moved from ${padActionLabel(from)} to ${padActionLabel(action)}.`,
      );
      setCapture(null);
    });
    // Keys other than Escape pass through untouched during a gamepad capture.
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      setCapture(null);
      setNotice(null);
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => {
      // Ends the wait when the capture is cancelled, cleared or replaced; otherwise a later button
      // press would still bind the old action. It also runs after a button was taken, since the
      // callback sets `capture` to null.
      stop();
      window.removeEventListener("keydown", onKey, { capture: true });
    };
  }, [capture]);

  // Each call makes a new `capture` object, so clicking another cell during a capture removes the
  // old listeners and installs new ones for the new action. No cancel is needed in between.
  const startCapture = (next: Capture): void => {
    setCapture(next);
    setNotice(
      next.table === "key"
        ? `Press a key for ${keyActionLabel(next.action)}, or Escape to cancel.`
        : `Press a gamepad button for ${padActionLabel(next.action)}, or Escape to cancel.`,
    );
  };
  // The table is compared too, because the same `hotkey.…` id names an action in both tables.
  const isCapturing = (table: Capture["table"], action: string): boolean =>
    capture !== null && capture.table === table && capture.action === action;

  const keyCell = (action: KeyActionId): JSX.Element => {
    const key = keys.inputFor(action);
    return (
      <BindingCell
        id={`key:${action}`}
        label={key === null ? "—" : keyLabel(key)}
        description={keyActionLabel(action)}
        capturing={isCapturing("key", action)}
        onClick={() => startCapture({ table: "key", action })}
      />
    );
  };
  const padCell = (action: PadActionId): JSX.Element => {
    const button = pads.inputFor(action);
    return (
      <BindingCell
        id={`pad:${action}`}
        label={button === null ? "—" : gamepadButtonLabel(button)}
        description={`Gamepad ${padActionLabel(action)}`}
        capturing={isCapturing("pad", action)}
        onClick={() => startCapture({ table: "pad", action })}
      />
    );
  };

  // Unbinds the action that is waiting, so a user clicks a binding first and then Clear.
  const clear = (): void => {
    if (capture === null) return;
    if (capture.table === "key") keys.clear(capture.action);
    else pads.clear(capture.action);
    setNotice(
      `${capture.table === "key" ? keyActionLabel(capture.action) : padActionLabel(capture.action)} is unbound.`,
    );
    setCapture(null);
  };

  return (
    <Modal
      label="Controls"
      class="controls"
      onDismiss={() => {
        // A dismissal is ignored while a binding waits. The Close button calls `onClose` without
        // this test, and unmounting then cleans up the listeners.
        if (capture === null) props.onClose();
      }}
    >
      <h2 class="dialog-title">Controls</h2>
      <p class="controls-pads">
        {connected.length === 0
          ? "No gamepad connected: press a button on one to connect it."
          : connected.map((p) => `Player ${p.player}: ${p.name}`).join(" · ")}
      </p>
      <div class="controls-body">
        <table class="controls-table">
          <thead>
            <tr>
              <th scope="col">Button</th>
              <th scope="col">Player 1</th>
              <th scope="col">Player 2</th>
              <th scope="col">Gamepad</th>
            </tr>
          </thead>
          <tbody>
            {PAD_BUTTONS.map((button) => (
              <tr key={button}>
                <th scope="row">{buttonLabel(button)}</th>
                <td>{keyCell(`p1.${button}`)}</td>
                <td>{keyCell(`p2.${button}`)}</td>
                <td>{padCell(button)}</td>
              </tr>
            ))}
          </tbody>
          <thead>
            <tr>
              <th scope="col">Hotkey</th>
              <th scope="col">Key</th>
              <th scope="col" />
              <th scope="col">Gamepad</th>
            </tr>
          </thead>
          <tbody>
            {HOTKEYS.map((hotkey) => (
              <tr key={hotkey}>
                <th scope="row">{hotkeyLabel(hotkey)}</th>
                <td>{keyCell(`hotkey.${hotkey}`)}</td>
                <td />
                <td>{padCell(`hotkey.${hotkey}`)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p class="controls-notice" role="status" aria-live="polite">
        {notice ?? "Click a binding to change it. Gamepads 1 and 2 share one layout."}
      </p>
      <div class="dialog-actions">
        {capture !== null ? (
          <>
            <button type="button" class="text-button" onClick={clear}>
              Clear
            </button>
            <button
              type="button"
              class="text-button"
              onClick={() => {
                setCapture(null);
                setNotice(null);
              }}
            >
              Cancel
            </button>
          </>
        ) : (
          <button
            type="button"
            class="text-button"
            onClick={() => {
              // Offered only while no capture is active, so no binding is waiting when the tables
              // are reset.
              keys.resetToDefaults();
              pads.resetToDefaults();
              setNotice("Defaults restored.");
            }}
          >
            Reset to defaults
          </button>
        )}
        <button type="button" class="filled-button" data-autofocus onClick={props.onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
