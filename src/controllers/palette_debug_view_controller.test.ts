/*
 * Checks the graphics viewer's selections, its refresh counter and its render-mode choice. The
 * first two run against a bare host made of signals, the last against a real emulator controller
 * with an in-memory platform and a one-instruction program. Views are built through a helper that
 * records them, so that the hook after each test can stop their signal effects.
 */
import { signal } from "@preact/signals-core";
import { afterEach, describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { createMachine } from "../components/machine";
import { RenderMode } from "../components/ppu";
import { createMemoryPlatform } from "../platform/memory_platform";
import { NESEmulatorController } from "./nes_emulator_controller";
import {
  PATTERN_REFRESH_INTERVAL,
  PaletteDebugViewController,
  type PaletteViewHost,
  PatternTable,
  patternTableDisplayName,
} from "./palette_debug_view_controller";

/**
 * Hands back the writable signals next to the host, because the host interface exposes them as
 * read-only and the tests must change them.
 */
function host() {
  const renderMode = signal(RenderMode.both);
  const imageVersion = signal(0);
  const romFileName = signal<string | null>(null);
  const h: PaletteViewHost = {
    renderMode,
    imageVersion,
    romFileName,
    setRenderMode: (mode) => {
      renderMode.value = mode;
    },
  };
  return { h, imageVersion, romFileName };
}

const live: PaletteDebugViewController[] = [];
function make(h: PaletteViewHost): PaletteDebugViewController {
  const c = new PaletteDebugViewController(h);
  live.push(c);
  return c;
}
afterEach(() => {
  while (live.length > 0) live.pop()!.dispose();
});

describe("graphics viewer selections", () => {
  it("starts on palette 0 and the background table and takes only valid choices", () => {
    const view = make(host().h);
    expect(view.selectedPalette.value).toBe(0);
    expect(view.selectedPatternTable.value).toBe(PatternTable.patternTable0);
    view.changePalette(7);
    view.changePatternTable(PatternTable.patternTable1);
    // The integer check rejects 2.5 and NaN, the bounds reject -1 and 8; a rejected value leaves
    // palette 7 selected.
    for (const bad of [-1, 8, 2.5, Number.NaN]) view.changePalette(bad);
    view.changePatternTable(5 as PatternTable);
    expect(view.selectedPalette.value).toBe(7);
    expect(view.selectedPatternTable.value).toBe(PatternTable.patternTable1);
    expect([patternTableDisplayName(0), patternTableDisplayName(1)]).toEqual(["Background", "Sprite"]);
  });

  it("asks for a new picture every few published images and when another image is loaded", () => {
    const { h, imageVersion, romFileName } = host();
    const view = make(h);
    const start = view.refresh.value;
    // Runs the watching effect 29 times, one short of the interval. The loop starts at 1 because
    // writing the current value 0 again would notify nobody.
    for (let i = 1; i < PATTERN_REFRESH_INTERVAL; i++) imageVersion.value = i;
    expect(view.refresh.value).toBe(start);
    imageVersion.value = PATTERN_REFRESH_INTERVAL;
    expect(view.refresh.value).toBe(start + 1);
    romFileName.value = "demo.nes";
    expect(view.refresh.value).toBe(start + 2);
    view.dispose();
    // Thirty more images would bring the count from 30 to 60, again a multiple of the interval, so
    // an unchanged counter shows that the effect has stopped.
    for (let i = 1; i <= PATTERN_REFRESH_INTERVAL; i++) imageVersion.value += 1;
    expect(view.refresh.value).toBe(start + 2);
  });
});

describe("render-mode choice", () => {
  it("goes to the emulator controller, which hands it to the PPU for the next frame", async () => {
    const platform = createMemoryPlatform();
    const emulator = new NESEmulatorController(createMachine(), platform);
    await emulator.ready;
    const events: string[] = [];
    emulator.eventBus.subscribeAll((e) => events.push(e.toString()));
    platform.fileChooser.offer({ name: "loop.nes", bytes: assembleNrom("RESET: jmp RESET").image });
    await emulator.loadROMFile();
    const view = make(emulator);
    view.setRenderMode(RenderMode.sprites);
    expect(view.renderMode.value).toBe(RenderMode.sprites);
    expect(events.some((e) => e.includes("Sprites"))).toBe(true);
    // The controller's signal has already changed, but the PPU keeps its old mode until the next
    // updateEmulation call.
    expect(emulator.bus.ppu.renderMode).toBe(RenderMode.both);
    emulator.updateEmulation();
    expect(emulator.bus.ppu.renderMode).toBe(RenderMode.sprites);
    await emulator.dispose();
  });
});
