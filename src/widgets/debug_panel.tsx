import type { ComponentChildren, JSX } from "preact";
import { useState } from "preact/hooks";
import type { Bus } from "../components/bus";
import type { NESEmulatorController } from "../controllers/nes_emulator_controller";
import type { ScreenImage } from "../platform/screen_image";
import { isMobile, ResponsiveSizing } from "../utils/responsive_utils";
import { AudioDebugView } from "./audio_debug_view";
import { CartridgeDebugView } from "./cartridge_debug_view";
import { CheatManagerView } from "./cheat_manager_view";
import { CpuDebugView } from "./cpu_debug_view";
import { MemoryDebugView } from "./memory_debug_view";
import { NametableDebugView } from "./nametable_debug_view";
import { PaletteDebugView } from "./palette_debug_view";
import "./debug_panel.css";

/** The panel's sections, top to bottom. */
export const DEBUG_SECTIONS = Object.freeze([
  { key: "registers", title: "Registers" },
  { key: "memory", title: "Memory" },
  { key: "palette", title: "Graphics" },
  { key: "nametables", title: "Nametables" },
  { key: "audio", title: "Audio" },
  { key: "cartridge", title: "Cartridge Info" },
  { key: "cheats", title: "Cheat Engine" },
] as const);

export type DebugSectionKey = (typeof DEBUG_SECTIONS)[number]["key"];

export interface DebugPanelProps<I extends ScreenImage = ScreenImage> {
  bus: Bus;
  controller: NESEmulatorController<I>;
  /** The logical window width, which sizes the panel. */
  windowWidth: number;
}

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

/** Seven collapsible sections with the machine's inner state; all start collapsed. */
export function DebugPanel<I extends ScreenImage>(props: DebugPanelProps<I>): JSX.Element {
  const { bus, controller, windowWidth } = props;
  const [_expandedSections, setExpandedSections] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(DEBUG_SECTIONS.map((s) => [s.key, false])),
  );
  // Read here so the cheat manager and the cartridge view follow a newly loaded image.
  const romName = controller.romName.value;
  const romFileName = controller.romFileName.value;
  const mobile = isMobile(windowWidth);

  const isExpanded = (key: string): boolean => _expandedSections[key] ?? true;
  const toggle = (key: string): void =>
    setExpandedSections((old) => ({ ...old, [key]: !(old[key] ?? true) }));

  const content = (key: DebugSectionKey): ComponentChildren => {
    switch (key) {
      case "registers":
        return <CpuDebugView bus={bus} controller={controller} />;
      case "memory":
        return <MemoryDebugView controller={controller} cpu={bus.cpu} />;
      case "palette":
        return <PaletteDebugView bus={bus} controller={controller} />;
      case "nametables":
        return <NametableDebugView bus={bus} controller={controller} />;
      case "audio":
        return <AudioDebugView apu={bus.apu} controller={controller} />;
      case "cartridge":
        return <CartridgeDebugView key={romFileName ?? ""} bus={bus} />;
      case "cheats":
        return <CheatManagerView bus={bus} cheatController={controller.cheatController} romName={romName} />;
    }
  };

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
