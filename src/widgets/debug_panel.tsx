/*
 * Draws the debug panel as a column of collapsible sections and builds views only for the open
 * ones. `DEBUG_SECTIONS` gives their order and keys, `DebugPanel` keeps an open flag per key, and
 * `content` turns a key into its view. The debugger views share one `DebuggerController`, either
 * the one passed in or one the panel makes and disposes of itself. While at least one section is
 * open the panel keeps a watch on the machine, and a toggle syncs the machine before the flag
 * changes.
 */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { Bus } from "../components/bus";
import { hex } from "../components/hex";
import { DebuggerController } from "../controllers/debugger_controller";
import type { NESEmulatorController } from "../controllers/nes_emulator_controller";
import { BrowserFileReopener } from "../platform/file_reopener";
import type { ScreenImage } from "../platform/screen_image";
import { isMobile, ResponsiveSizing } from "../utils/responsive_utils";
import { AudioDebugView } from "./audio_debug_view";
import { BreakpointsView } from "./breakpoints_view";
import { CartridgeDebugView } from "./cartridge_debug_view";
import { CheatManagerView } from "./cheat_manager_view";
import { CpuDebugView } from "./cpu_debug_view";
import { CallStackView, ProfilerView, RamSearchView, SymbolsView, WatchView } from "./debugger_tools_view";
import { EventDebugView } from "./event_debug_view";
import { MemoryDebugView } from "./memory_debug_view";
import { NametableDebugView } from "./nametable_debug_view";
import { OamDebugView } from "./oam_debug_view";
import { PaletteDebugView } from "./palette_debug_view";
import { TraceView } from "./trace_view";
import "./debug_panel.css";
import "./debugger.css";

/** The panel's sections, top to bottom: the seven views, with the debugger's beside the ones they serve. */
export const DEBUG_SECTIONS = Object.freeze([
  { key: "registers", title: "Registers" },
  { key: "breakpoints", title: "Breakpoints" },
  { key: "symbols", title: "Symbols" },
  { key: "watches", title: "Watch" },
  { key: "callstack", title: "Call Stack" },
  { key: "profiler", title: "Profiler" },
  { key: "trace", title: "Trace Log" },
  { key: "memory", title: "Memory" },
  { key: "ramsearch", title: "RAM Search" },
  { key: "palette", title: "Graphics" },
  { key: "oam", title: "OAM" },
  { key: "nametables", title: "Nametables" },
  { key: "events", title: "Events" },
  { key: "audio", title: "Audio" },
  { key: "cartridge", title: "Cartridge Info" },
  { key: "cheats", title: "Cheat Engine" },
] as const);

/**
 * Derived from the list, whose `as const` keeps the keys as literal types; without it this would
 * be plain `string`. A key added to the list also needs a case in `content`, or its section opens
 * empty.
 */
export type DebugSectionKey = (typeof DEBUG_SECTIONS)[number]["key"];

export interface DebugPanelProps<I extends ScreenImage = ScreenImage> {
  bus: Bus;
  controller: NESEmulatorController<I>;
  /** The logical window width, which sizes the panel. */
  windowWidth: number;
  /** The session's debugger; the panel makes its own when none is given. */
  debugger?: DebuggerController;
}

/**
 * SVG's y axis runs downward, so the path through (6,15), (12,9), (18,15) has its tip at the top
 * and points up. It is hidden from assistive technology because the header's `aria-expanded`
 * already tells the state.
 */
function Chevron(props: { up: boolean }): JSX.Element {
  return (
    <svg class="debug-chevron" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={props.up ? "M6 15 L12 9 L18 15" : "M6 9 L12 15 L18 9"}
        fill="none"
        stroke="currentColor"
        stroke-width="2.4"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * The open state belongs to the parent; a click only calls `onToggle`. The body's id is built from
 * the section key, so keys have to be unique for `aria-controls` to point at the right body.
 */
function Section(props: {
  sectionKey: DebugSectionKey;
  title: string;
  expanded: boolean;
  onToggle: () => void;
  children?: ComponentChildren;
}): JSX.Element {
  const bodyId = `debug-section-${props.sectionKey}`;
  return (
    <section class="debug-section" data-section={props.sectionKey}>
      <button
        type="button"
        class="debug-section-header"
        aria-expanded={props.expanded}
        aria-controls={bodyId}
        onClick={props.onToggle}
      >
        <Chevron up={props.expanded} />
        <span class="debug-section-title">{props.title}</span>
      </button>
      {/* A collapsed section builds nothing, so its view costs nothing per frame. */}
      {props.expanded ? (
        <div class="debug-section-body" id={bodyId}>
          {props.children}
        </div>
      ) : null}
    </section>
  );
}

/** Collapsible sections with the machine's inner state and the debugger; all start collapsed. */
export function DebugPanel<I extends ScreenImage>(props: DebugPanelProps<I>): JSX.Element {
  const { bus, controller, windowWidth } = props;
  // Made only when no debugger is passed in, and memoized so that redraws keep the same one. A
  // change of bus or controller makes a new one. `reopener` stands after the spread, so it wins
  // over a field of that name in the platform.
  const own = useMemo(
    () =>
      props.debugger === undefined
        ? new DebuggerController(bus, controller, {
            ...controller.platform,
            reopener: new BrowserFileReopener(),
          })
        : null,
    [props.debugger, bus, controller],
  );
  // Disposes of the panel's own debugger when it is replaced or the panel unmounts. One passed in
  // belongs to the caller and is left alone.
  useEffect(() => (own === null ? undefined : () => own.dispose()), [own]);
  // The assertion holds because `own` is null only when `props.debugger` is defined.
  const debug = props.debugger ?? own!;
  const romLoaded = controller.isRomLoaded.value;
  // The initializer runs on the first draw only, so a redraw does not collapse what the user
  // opened.
  const [_expandedSections, setExpandedSections] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(DEBUG_SECTIONS.map((s) => [s.key, false])),
  );
  // Read here so the cheat manager and the cartridge view follow a newly loaded image.
  const cartridgeId = controller.cartridgeId.value;
  const romFileName = controller.romFileName.value;
  const mobile = isMobile(windowWidth);

  // The fallback would treat an unlisted key as open. `toggle` uses the same one, and the two have
  // to agree, or the first click on such a key would change nothing.
  const isExpanded = (key: string): boolean => _expandedSections[key] ?? true;
  // An open section reads the machine at every frame, wherever its frames run.
  const anyOpen = DEBUG_SECTIONS.some((s) => isExpanded(s.key));
  // Depends on the boolean, not on the set of open sections: opening Memory while OAM is open
  // leaves `anyOpen` true and the watch undisturbed. What `watchMachine` returns serves as the
  // cleanup, run when the last section closes or the panel unmounts.
  useEffect(() => (anyOpen ? controller.watchMachine() : undefined), [anyOpen, controller]);
  const toggle = (key: string): void => {
    // A section opened reads the machine as it draws, before it starts following it (`watchMachine`).
    controller.syncMachine();
    // Works from `old`, not from the flags of this draw, so two toggles before a redraw both
    // count.
    setExpandedSections((old) => ({ ...old, [key]: !(old[key] ?? true) }));
  };

  // Called for open sections only. Closing a section unmounts its view, so state kept inside that
  // view is gone when it opens again, while state in the shared debugger or controller remains.
  const content = (key: DebugSectionKey): ComponentChildren => {
    switch (key) {
      case "registers":
        return <CpuDebugView bus={bus} controller={controller} debugger={debug} />;
      case "breakpoints":
        return <BreakpointsView debugger={debug} romLoaded={romLoaded} />;
      case "symbols":
        return <SymbolsView debugger={debug} romLoaded={romLoaded} />;
      case "watches":
        return <WatchView debugger={debug} romLoaded={romLoaded} />;
      case "callstack":
        return <CallStackView debugger={debug} romLoaded={romLoaded} />;
      case "profiler":
        return <ProfilerView debugger={debug} romLoaded={romLoaded} />;
      case "ramsearch":
        // The search view gets a callback instead of the cheat controller. The callback adds the
        // cartridge id read in this draw and a name built from the address, so the view passes
        // just an address and a value.
        return (
          <RamSearchView
            debugger={debug}
            romLoaded={romLoaded}
            addCheat={(address, value) =>
              controller.cheatController.addRawCheat(address, value, cartridgeId, `RAM $${hex(address, 4)}`)
            }
          />
        );
      case "trace":
        return <TraceView debugger={debug} romLoaded={romLoaded} />;
      case "memory":
        return <MemoryDebugView controller={controller} cpu={bus.cpu} debugger={debug} />;
      case "palette":
        return <PaletteDebugView bus={bus} controller={controller} />;
      case "oam":
        // The file name as `key` makes Preact discard the view and build a new one when another
        // ROM file is loaded, so no local state carries over. The event and cartridge views do the
        // same. A ROM with the same file name keeps the view.
        return <OamDebugView key={romFileName ?? ""} bus={bus} controller={controller} />;
      case "nametables":
        return <NametableDebugView bus={bus} controller={controller} />;
      case "events":
        return <EventDebugView key={romFileName ?? ""} debugger={debug} controller={controller} />;
      case "audio":
        return <AudioDebugView apu={bus.apu} controller={controller} />;
      case "cartridge":
        return (
          <CartridgeDebugView
            key={romFileName ?? ""}
            bus={bus}
            settings={controller.platform.settings}
            cartridgeId={cartridgeId}
          />
        );
      case "cheats":
        return (
          <CheatManagerView
            bus={bus}
            cheatController={controller.cheatController}
            cartridgeId={cartridgeId}
          />
        );
    }
  };

  // Both sizes follow from `windowWidth`: the sizing helper gives the width, and the padding is 16
  // px on mobile widths and 24 px otherwise.
  return (
    <aside
      class="debug-panel"
      aria-label="Debug panel"
      style={{
        width: `${ResponsiveSizing.debugPanelWidth(windowWidth)}px`,
        padding: `${mobile ? 16 : 24}px`,
      }}
    >
      <div class="debug-sections">
        {DEBUG_SECTIONS.map((s) => (
          <Section
            key={s.key}
            sectionKey={s.key}
            title={s.title}
            expanded={isExpanded(s.key)}
            onToggle={() => toggle(s.key)}
          >
            {isExpanded(s.key) ? content(s.key) : null}
          </Section>
        ))}
      </div>
    </aside>
  );
}
