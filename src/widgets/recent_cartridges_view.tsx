import { createContext, type JSX } from "preact";
import { romNameOf } from "../controllers/nes_emulator_controller";
import type { RecentCartridge } from "../controllers/recent_cartridges";
import { Icon } from "./icons";
import { PopupMenu } from "./settings_menu";
import "./console.css";

/** The recent images and what can be done with them, for the start screen and the Load menu. */
export interface RecentCartridgeActions {
  readonly entries: readonly RecentCartridge[];
  open(id: string): void;
  remove(id: string): void;
}

/** Handed down by the screen, so the start screen inside the picture frame can list the images. */
export const RecentCartridgesContext = createContext<RecentCartridgeActions | null>(null);

/** "Dec 20, 2026, 12:00 PM"; the stored text itself when it is not a date. */
export function recentDateText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" });
}

/** One line per image: tap the name to play it, the cross to forget it. */
export function RecentCartridgeList(props: {
  actions: RecentCartridgeActions;
  itemRole?: "menuitem";
}): JSX.Element {
  const { actions } = props;
  return (
    <ul class="recent-list" aria-label="Recent cartridges">
      {actions.entries.map((entry) => {
        const name = romNameOf(entry.name);
        return (
          <li key={entry.id} class="recent-item" data-recent={entry.name}>
            <button
              type="button"
              class="recent-open"
              role={props.itemRole}
              title={entry.name}
              onClick={() => actions.open(entry.id)}
            >
              <span class="recent-name">{name}</span>
              <span class="recent-date">{recentDateText(entry.date)}</span>
            </button>
            <button
              type="button"
              class="recent-remove"
              role={props.itemRole}
              aria-label={`Remove ${name}`}
              title={`Remove ${name}`}
              onClick={() => actions.remove(entry.id)}
            >
              ×
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The pop-up under Load when images were loaded before: open a file, or one of the recent images. A choice,
 * Escape or a tap outside closes it; the arrow keys move between the entries.
 */
export function LoadMenu(props: {
  actions: RecentCartridgeActions;
  onOpenFile: () => void;
  onClose: () => void;
}): JSX.Element {
  // Removing the last entry leaves only the file entry; the menu stays until a choice closes it.
  return (
    <PopupMenu label="Load" extraClass="load-menu" onClose={props.onClose}>
      <button
        type="button"
        class="menu-item"
        role="menuitem"
        data-value="open_file"
        onClick={props.onOpenFile}
      >
        <Icon name="folder" size={16} />
        <span>Open ROM file…</span>
      </button>
      {props.actions.entries.length > 0 ? (
        <>
          <div class="menu-header" role="presentation">
            RECENT
          </div>
          <RecentCartridgeList actions={props.actions} itemRole="menuitem" />
        </>
      ) : null}
    </PopupMenu>
  );
}
