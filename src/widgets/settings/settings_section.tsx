import type { ComponentChildren, JSX } from "preact";
import type { AppController } from "../../app/game_view";
import type { ScreenPreferences } from "../../controllers/screen_preferences";

/** What every section is handed: the controller, the view preferences, and how to open other dialogs. */
export interface SettingsSectionProps {
  readonly controller: AppController;
  readonly prefs: ScreenPreferences;
  /** Opens another dialog or view by its menu value ("controls", "save_slots"); this one closes first. */
  readonly open: (value: string) => void;
  /** Tells the player why a setting could not be stored. */
  readonly tellFailure: (error: unknown) => void;
}

/** One section: a heading and its rows. */
export function SettingsSection(props: { title: string; children: ComponentChildren }): JSX.Element {
  return (
    <section class="settings-section" aria-label={props.title}>
      <h3 class="settings-section-title">{props.title}</h3>
      {props.children}
    </section>
  );
}

/** A labelled switch row. */
export function SettingsCheck(props: {
  id: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}): JSX.Element {
  return (
    <label class="settings-row settings-check">
      <input
        type="checkbox"
        data-setting={props.id}
        checked={props.checked}
        onChange={(e) => props.onChange((e.currentTarget as HTMLInputElement).checked)}
      />
      <span>{props.label}</span>
    </label>
  );
}
