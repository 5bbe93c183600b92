/*
 * Draws named line-art pictures as inline SVG. A caller renders the component with a name, an
 * optional size and an optional class; it builds the svg frame and takes the shapes inside from a
 * switch on the name. The frame sets the fill to currentColor, so solid shapes inherit the text
 * colour, while outlined ones turn the fill off and stroke in that colour. Some details that look
 * cut out are painted on top in the --icon-cut colour, white when that property is unset.
 */
import type { JSX } from "preact";

/** Our own small line-art icons, drawn on a 24 x 24 grid in the current text colour. */
export type IconName =
  | "folder"
  | "demo"
  | "play"
  | "pause"
  | "skipNext"
  | "restart"
  | "save"
  | "restore"
  | "settings"
  | "info"
  | "gamepad"
  | "fastRewind"
  | "arrowUp"
  | "arrowDown"
  | "arrowLeft"
  | "arrowRight"
  | "arrowUpLeft"
  | "arrowUpRight"
  | "arrowDownLeft"
  | "arrowDownRight"
  | "tv"
  | "checkOn"
  | "checkOff"
  | "upload"
  | "fastForward"
  | "fullscreen"
  | "fullscreenExit"
  | "camera"
  | "aspect"
  | "close"
  | "moreVert";

/**
 * Returns eight separate radial lines, each a move to radius 7 and a line to radius 9.6 about the
 * centre (12, 12). Lines have no area, so the path shows up only when it is stroked.
 */
function gearPath(): string {
  // Eight teeth around a ring, computed once.
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    // Steps of 45 degrees: i = 0 gives M19.00 12.00L21.60 12.00, pointing right, and i = 2 gives
    // M12.00 19.00L12.00 21.60, pointing down because y grows downwards in SVG.
    const a = (i * Math.PI) / 4;
    const x = 12 + Math.cos(a) * 9.6;
    const y = 12 + Math.sin(a) * 9.6;
    parts.push(
      `M${(12 + Math.cos(a) * 7).toFixed(2)} ${(12 + Math.sin(a) * 7).toFixed(2)}L${x.toFixed(2)} ${y.toFixed(2)}`,
    );
  }
  return parts.join("");
}
const GEAR = gearPath();

/**
 * Points up, from its tip at (12, 5) to its foot at y = 19, so it is centred on (12, 12). The
 * other arrows turn it about that point and stay inside the grid.
 */
const ARROW = "M12 5 L19 13 H15 V19 H9 V13 H5 Z";

/**
 * The switch covers every IconName and has no default. Under strict null checks, a name added to
 * the union without a case here fails to compile, because the function could then end without a
 * return.
 */
function shapes(name: IconName): JSX.Element {
  switch (name) {
    case "folder":
      return (
        <path d="M3 6.5 A1.5 1.5 0 0 1 4.5 5 H9.5 L11.5 7 H19.5 A1.5 1.5 0 0 1 21 8.5 V17.5 A1.5 1.5 0 0 1 19.5 19 H4.5 A1.5 1.5 0 0 1 3 17.5 Z" />
      );
    case "demo":
      return (
        <g>
          <path d="M12 3 L13.8 8.6 L19.6 8.6 L14.9 12 L16.7 17.6 L12 14.2 L7.3 17.6 L9.1 12 L4.4 8.6 L10.2 8.6 Z" />
        </g>
      );
    case "play":
      return <path d="M8 5 L19 12 L8 19 Z" />;
    case "pause":
      return <path d="M7 5 H10.5 V19 H7 Z M13.5 5 H17 V19 H13.5 Z" />;
    case "skipNext":
      return <path d="M6 6 L14.5 12 L6 18 Z M15.5 6 H18 V18 H15.5 Z" />;
    case "moreVert":
      return (
        <g>
          <circle cx="12" cy="5.5" r="2" />
          <circle cx="12" cy="12" r="2" />
          <circle cx="12" cy="18.5" r="2" />
        </g>
      );
    case "save":
      // The lower rectangle is drawn in the same direction as the outline, so the default nonzero
      // rule would fill it. With evenodd, a point inside both shapes is crossed twice and stays
      // open.
      return <path d="M4 4 H16.5 L20 7.5 V20 H4 Z M7 4 V9 H15 V4 Z M8 13 H16 V20 H8 Z" fill-rule="evenodd" />;
    case "restore":
      // The arcs are open paths. Without fill="none" they would inherit the frame's fill and show
      // as solid blobs.
      return (
        <g fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round">
          <path d="M5.5 12 A7 7 0 1 0 8 6.6" />
          <path d="M4.5 7.5 L5.5 12 L9.5 10" stroke-linejoin="round" />
          <path d="M12.5 8.5 V12.5 L15.5 14.5" stroke-linejoin="round" />
        </g>
      );
    case "restart":
      return (
        <g fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round">
          <path d="M6.2 9 A7 7 0 1 1 5 13" />
          <path d="M5 4.5 V9.5 H10" stroke-linejoin="round" />
        </g>
      );
    case "settings":
      // A stroke of 3 on radius 6 covers radii 4.5 to 7.5. The teeth start at radius 7, so they
      // overlap the ring by 0.5 and leave no gap.
      return (
        <g fill="none" stroke="currentColor">
          <circle cx="12" cy="12" r="6" stroke-width="3" />
          <path d={GEAR} stroke-width="3.6" />
        </g>
      );
    case "info":
      return (
        <g>
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
          <path d="M11 10.5 H13 V17 H11 Z" />
          <circle cx="12" cy="7.6" r="1.3" />
        </g>
      );
    case "gamepad":
      // Later elements paint over earlier ones, so the body has to come before the cross and the
      // two buttons.
      return (
        <g>
          <path d="M7 7 H17 A5 5 0 0 1 17 17 C15.5 17 14.8 15.5 13.5 15.5 H10.5 C9.2 15.5 8.5 17 7 17 A5 5 0 0 1 7 7 Z" />
          <path d="M6 11 H7 V10 H8.4 V11 H9.4 V12.4 H8.4 V13.4 H7 V12.4 H6 Z" fill="var(--icon-cut, #fff)" />
          <circle cx="15.2" cy="12.8" r="1.1" fill="var(--icon-cut, #fff)" />
          <circle cx="17.4" cy="10.6" r="1.1" fill="var(--icon-cut, #fff)" />
        </g>
      );
    case "fastRewind":
      return <path d="M11.5 6 V18 L3 12 Z M20.5 6 V18 L12 12 Z" />;
    case "arrowUp":
      return <path d={ARROW} />;
    case "arrowDown":
      return <path d={ARROW} transform="rotate(180 12 12)" />;
    case "arrowLeft":
      // Positive angles turn clockwise, so -90 carries the tip from (12, 5) to (5, 12).
      return <path d={ARROW} transform="rotate(-90 12 12)" />;
    case "arrowRight":
      return <path d={ARROW} transform="rotate(90 12 12)" />;
    case "arrowUpLeft":
      return <path d={ARROW} transform="rotate(-45 12 12)" />;
    case "arrowUpRight":
      return <path d={ARROW} transform="rotate(45 12 12)" />;
    case "arrowDownLeft":
      return <path d={ARROW} transform="rotate(-135 12 12)" />;
    case "arrowDownRight":
      return <path d={ARROW} transform="rotate(135 12 12)" />;
    case "tv":
      return (
        <g>
          <path d="M3 6 H21 V17 H3 Z" fill="none" stroke="currentColor" stroke-width="2" />
          <path d="M8 20 H16" stroke="currentColor" stroke-width="2" />
        </g>
      );
    case "checkOn":
      return (
        <g>
          <rect x="4" y="4" width="16" height="16" rx="2" />
          <path
            d="M7.5 12.2 L10.6 15.2 L16.6 8.8"
            fill="none"
            stroke="var(--icon-cut, #fff)"
            stroke-width="2.4"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
        </g>
      );
    case "checkOff":
      // A stroke of 2 reaches one unit beyond the rectangle, so the outer edge runs from 4 to 20,
      // the same as the filled box of checkOn. Toggling between them does not change the size.
      return (
        <rect x="5" y="5" width="14" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
      );
    case "upload":
      return <path d="M12 3 L18 10 H14 V16 H10 V10 H6 Z M5 18 H19 V21 H5 Z" />;
    case "fastForward":
      return <path d="M3.5 6 V18 L12 12 Z M12.5 6 V18 L21 12 Z" />;
    case "fullscreen":
      return (
        <path
          d="M4 9 V4 H9 M15 4 H20 V9 M20 15 V20 H15 M9 20 H4 V15"
          fill="none"
          stroke="currentColor"
          stroke-width="2.2"
          stroke-linecap="square"
        />
      );
    case "fullscreenExit":
      return (
        <path
          d="M9 4 V9 H4 M20 9 H15 V4 M15 20 V15 H20 M4 15 H9 V20"
          fill="none"
          stroke="currentColor"
          stroke-width="2.2"
          stroke-linecap="square"
        />
      );
    case "camera":
      // The order builds the lens: a body, a disc of radius 3.6 in the cut colour, then a disc of
      // radius 2 in the text colour, which leaves a ring 1.6 wide.
      return (
        <g>
          <path d="M4 7.5 H8 L9.5 5.5 H14.5 L16 7.5 H20 A1 1 0 0 1 21 8.5 V18 A1 1 0 0 1 20 19 H4 A1 1 0 0 1 3 18 V8.5 A1 1 0 0 1 4 7.5 Z" />
          <circle cx="12" cy="13" r="3.6" fill="var(--icon-cut, #fff)" />
          <circle cx="12" cy="13" r="2" />
        </g>
      );
    case "close":
      return <path d="M6 6 L18 18 M18 6 L6 18" fill="none" stroke="currentColor" stroke-width="2.2" />;
    case "aspect":
      return (
        <g fill="none" stroke="currentColor" stroke-width="2">
          <rect x="3" y="5" width="18" height="14" />
          <rect x="8" y="9" width="8" height="6" />
        </g>
      );
  }
}

export function Icon(props: { name: IconName; size?: number; class?: string }): JSX.Element {
  // Only a missing size falls back to 24; an explicit 0 is kept.
  const size = props.size ?? 24;
  // The fixed viewBox scales coordinates and stroke widths together, so size 48 doubles both. The
  // picture is hidden from assistive technology, so a control that shows nothing else needs its
  // own label.
  return (
    <svg
      class={props.class ? `icon ${props.class}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {shapes(props.name)}
    </svg>
  );
}
