import type { JSX } from "preact";

/** A floating message near the bottom edge. */
export function Toast(props: { text: string }): JSX.Element {
  return (
    <div class="toast" role="alert" aria-live="assertive">
      {props.text}
    </div>
  );
}
