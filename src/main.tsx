// Installs the hooks that re-render a component when a signal it read changes.
import "@preact/signals";
import type { JSX } from "preact";
import { render } from "preact";
import { createSession, type EmulatorSession, NESEmulatorScreen } from "./app/nes_emulator_screen";
import { registerOfflineCache } from "./app/offline";
import "./styles.css";
import "./widgets/larger_text.css";

export const APP_TITLE = "Velmora NES Emulator";

/**
 * The application root: theme (styles.css) and title. Key events stop here, so nothing above the screen
 * (page-wide shortcuts) ever sees them.
 */
export function MainApp(props: { session: EmulatorSession }): JSX.Element {
  const stop = (e: KeyboardEvent): void => e.stopPropagation();
  return (
    <div class="app-root" role="application" aria-label={APP_TITLE} onKeyDown={stop} onKeyUp={stop}>
      <NESEmulatorScreen session={props.session} />
    </div>
  );
}

const root = document.getElementById("app");
if (root !== null) {
  document.title = APP_TITLE;
  const session = createSession();
  // A handle for the browser console and the browser tests.
  (window as unknown as { velmora: EmulatorSession }).velmora = session;
  render(<MainApp session={session} />, root);
  registerOfflineCache((line) => session.platform.devLog.log(line));
}
