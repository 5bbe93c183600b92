/*
 * Provides a keyboard-driven pop-up menu and the settings list built on it. PopupMenu knows its
 * entries only by their role in the DOM, so any children with a menuitem role take part in focus
 * and arrow movement. It closes itself on Escape, Tab or an outside press by calling onClose; a
 * click on an entry is left to that entry's own handler.
 */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Icon, type IconName } from "./icons";

/**
 * The value is both the list key and what onSelect receives. Headers have no value and use their
 * text as key, so texts and values must not collide within one menu.
 */
export type SettingsEntry =
  | { kind: "header"; text: string }
  | { kind: "item"; value: string; text: string; icon: IconName; disabled?: boolean }
  | { kind: "check"; value: string; text: string; checked: boolean };

/**
 * A pop-up menu: the first entry takes focus, the arrow keys move between entries, and Escape, Tab or a tap
 * outside closes it.
 */
export function PopupMenu(props: {
  label: string;
  extraClass?: string;
  onClose: () => void;
  children: ComponentChildren;
}): JSX.Element {
  const listRef = useRef<HTMLDivElement>(null);
  // Queried afresh at each use, because children can come and go while the menu is open. The
  // prefix match takes in menuitem and menuitemcheckbox and passes over headers.
  const entries = (): HTMLElement[] =>
    Array.from(listRef.current?.querySelectorAll<HTMLElement>("[role^=menuitem]") ?? []);
  useEffect(() => {
    entries()[0]?.focus();
  }, []);
  const move = (e: KeyboardEvent): void => {
    const items = entries();
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      // Adding length − 1 steps back without going negative: of four entries, Up from 0 gives 3 %
      // 4 = 3, and Down from 3 gives 4 % 4 = 0.
      const next = (at + (e.key === "ArrowDown" ? 1 : items.length - 1)) % items.length;
      items[next]?.focus();
    } else if (e.key === "Escape" || e.key === "Tab") {
      // Keeps Tab from also moving the focus on while the menu closes.
      e.preventDefault();
      props.onClose();
    }
  };
  return (
    <div
      class="menu-backdrop"
      onPointerDown={(e) => {
        // Presses inside the menu bubble up to here too; only one on the backdrop itself has equal
        // targets.
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div
        ref={listRef}
        class={props.extraClass ? `menu ${props.extraClass}` : "menu"}
        role="menu"
        aria-label={props.label}
        onKeyDown={move}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The pop-up list under the Settings action; a choice (or Escape, or a tap outside) closes it. */
export function SettingsMenu(props: {
  entries: readonly SettingsEntry[];
  onSelect: (value: string) => void;
  onClose: () => void;
}): JSX.Element {
  // Choosing an entry calls onSelect alone, so the owner has to take the menu down afterwards.
  return (
    <PopupMenu label="Settings" onClose={props.onClose}>
      {props.entries.map((entry) => {
        if (entry.kind === "header") {
          return (
            <div key={entry.text} class="menu-header" role="presentation">
              {entry.text}
            </div>
          );
        }
        const icon = (
          <Icon
            name={entry.kind === "check" ? (entry.checked ? "checkOn" : "checkOff") : entry.icon}
            size={16}
          />
        );
        return entry.kind === "check" ? (
          <button
            type="button"
            key={entry.value}
            class="menu-item"
            role="menuitemcheckbox"
            aria-checked={entry.checked}
            data-value={entry.value}
            onClick={() => props.onSelect(entry.value)}
          >
            {icon}
            <span>{entry.text}</span>
          </button>
        ) : (
          <button
            type="button"
            key={entry.value}
            class="menu-item"
            role="menuitem"
            data-value={entry.value}
            disabled={entry.disabled}
            onClick={() => props.onSelect(entry.value)}
          >
            {icon}
            <span>{entry.text}</span>
          </button>
        );
      })}
    </PopupMenu>
  );
}
