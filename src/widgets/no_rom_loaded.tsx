/*
 * Renders the placeholder panel, whose load hint is the fixed part. The Continue and demo buttons
 * appear only when the parent passes their callbacks, and the recent list comes from context
 * instead of props.
 */
import type { JSX } from "preact";
import { useContext } from "preact/hooks";
import { RecentCartridgeList, RecentCartridgesContext } from "./recent_cartridges_view";

/** What the picture frame shows before the first image arrives. */
export function NoRomLoaded(props: { onDemo?: () => void; onContinue?: () => void }): JSX.Element {
  // Null here, like an empty `entries`, just leaves the list out.
  const recent = useContext(RecentCartridgesContext);
  return (
    <div class="no-rom">
      <div class="no-rom-title">NO ROM LOADED</div>
      {props.onContinue ? (
        <button type="button" class="filled-button continue-button" onClick={props.onContinue}>
          Continue
        </button>
      ) : null}
      <div class="no-rom-hint">
        Load a <code>.nes</code> file, drop one here
        {props.onDemo ? (
          <>
            , or{" "}
            <button type="button" class="link-button" onClick={props.onDemo}>
              play the demo
            </button>
          </>
        ) : null}
      </div>
      {recent !== null && recent.entries.length > 0 ? <RecentCartridgeList actions={recent} /> : null}
    </div>
  );
}
