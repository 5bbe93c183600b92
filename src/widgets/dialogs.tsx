/*
 * Provides a modal layer and builds the confirm and about dialogs on it. The modal takes the focus
 * when it mounts and gives it back when it unmounts, but it never hides itself: it only calls
 * onDismiss, and the owner must stop rendering it. The dialogs pass their buttons as children and
 * mark one with data-autofocus to receive the first focus.
 */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Icon } from "./icons";

/** A modal layer: Escape or a tap on the backdrop dismisses it. */
export function Modal(props: {
  label: string;
  onDismiss: () => void;
  children: ComponentChildren;
  class?: string;
}): JSX.Element {
  const boxRef = useRef<HTMLDivElement>(null);
  // The empty dependency list ties this to mounting and unmounting, so a redraw of the open dialog
  // does not pull the focus away.
  useEffect(() => {
    // Must be read before the focus moves, or the cleanup would return it to the closing dialog.
    const previous = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    // Without a marked child the box itself takes the focus, which its tabIndex of -1 permits.
    // Escape is heard on the box, so the focus has to be inside.
    const preferred = box?.querySelector<HTMLElement>("[data-autofocus]") ?? box;
    preferred?.focus();
    return () => previous?.focus?.();
  }, []);
  return (
    <div
      class="modal-backdrop"
      onPointerDown={(e) => {
        // Presses inside the box bubble up to here with another target and must not dismiss.
        if (e.target === e.currentTarget) props.onDismiss();
      }}
    >
      <div
        ref={boxRef}
        class={props.class ? `modal ${props.class}` : "modal"}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.preventDefault();
            props.onDismiss();
          }
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
}

/** "Cancel" answers no, the filled button yes; any other way out also answers no. */
export function ConfirmDialog(props: ConfirmRequest & { onAnswer: (yes: boolean) => void }): JSX.Element {
  // The confirm button has the first focus, so pressing Enter at once answers yes.
  return (
    <Modal label={props.title} onDismiss={() => props.onAnswer(false)} class="confirm">
      <h2 class="dialog-title">{props.title}</h2>
      <p class="dialog-text">{props.text}</p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={() => props.onAnswer(false)}>
          Cancel
        </button>
        <button type="button" class="filled-button" data-autofocus onClick={() => props.onAnswer(true)}>
          {props.confirmLabel}
        </button>
      </div>
    </Modal>
  );
}

export const APP_NAME = "VESK: Velmora NES Emulator";
export const APP_VERSION = "0.8.5";
export const ABOUT_TEXT =
  "A full-featured NES emulator with CPU, PPU, and APU support, built-in debugger,\nand cross-platform compatibility using Velmora.";

export function AboutDialog(props: {
  sourceUrl: string;
  openUrl: (url: string) => void;
  onClose: () => void;
}): JSX.Element {
  return (
    <Modal label={`About ${APP_NAME}`} onDismiss={props.onClose} class="about">
      <div class="about-head">
        <Icon name="gamepad" size={48} class="about-icon" />
        <div>
          <h2 class="dialog-title about-name">{APP_NAME}</h2>
          <div class="about-version">{APP_VERSION}</div>
        </div>
      </div>
      <p class="about-text">{ABOUT_TEXT}</p>
      <a
        class="about-link"
        href={props.sourceUrl}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(e) => {
          // Stops the link's own navigation, so the address is opened once, through openUrl.
          e.preventDefault();
          props.openUrl(props.sourceUrl);
        }}
      >
        {props.sourceUrl}
      </a>
      <div class="dialog-actions">
        <button type="button" class="text-button" data-autofocus onClick={props.onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
