import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "./icons";

/** The room a shown toast takes at the top, which open dialogs leave free (`--toast-space`). */
const SPACE_VARIABLE = "--toast-space";

/**
 * A message under the app bar, clear of the pad at the bottom and of dialogs (they move down while it
 * shows). Only its own box takes clicks; the cross dismisses it.
 */
export function Toast(props: {
  text: string;
  onDismiss: () => void;
  /** A button beside the text (Undo, say); the toast closes when it is used. */
  action?: { label: string; run: () => void };
}): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    const root = document.documentElement;
    if (box === null) return;
    const update = (): void => {
      const rect = box.getBoundingClientRect();
      root.style.setProperty(SPACE_VARIABLE, `${Math.ceil(rect.bottom + 8)}px`);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(box);
    return () => {
      observer.disconnect();
      root.style.removeProperty(SPACE_VARIABLE);
    };
  }, []);
  return (
    <div ref={ref} class="toast" role="alert" aria-live="assertive">
      <span class="toast-text">{props.text}</span>
      {props.action !== undefined ? (
        <button
          type="button"
          class="toast-action"
          onClick={() => {
            props.action?.run();
            props.onDismiss();
          }}
        >
          {props.action.label}
        </button>
      ) : null}
      <button type="button" class="toast-close" aria-label="Dismiss" onClick={props.onDismiss}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
