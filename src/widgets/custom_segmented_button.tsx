import type { JSX } from "preact";

export interface CustomSegmentedButtonProps<T> {
  values: readonly T[];
  label: (value: T) => string;
  selected: ReadonlySet<T>;
  onChanged: (selection: Set<T>) => void;
  /** With several selectable, a tap toggles its segment; otherwise it selects that segment alone. */
  multiSelectionEnabled?: boolean;
  class?: string;
}

/** A row of square segments, one per value; an empty selection is allowed. */
export function CustomSegmentedButton<T>(props: CustomSegmentedButtonProps<T>): JSX.Element {
  const multi = props.multiSelectionEnabled === true;
  const tap = (value: T): void => {
    const next = new Set<T>(multi ? props.selected : []);
    if (props.selected.has(value)) next.delete(value);
    else next.add(value);
    props.onChanged(next);
  };
  return (
    <fieldset class={props.class ? `segmented ${props.class}` : "segmented"}>
      {props.values.map((value) => {
        const on = props.selected.has(value);
        const text = props.label(value);
        return (
          <button
            type="button"
            key={text}
            class={on ? "segment selected" : "segment"}
            aria-pressed={on}
            title={text}
            onClick={() => tap(value)}
          >
            <span class="segment-label">{text}</span>
          </button>
        );
      })}
    </fieldset>
  );
}
