import { assembleNrom } from "../../src/assembler/ines";
import { createMachine } from "../../src/components/machine";
import { NESEmulatorController } from "../../src/controllers/nes_emulator_controller";
import type { Event } from "../../src/core/emulator_events";
import { createMemoryPlatform, type MemoryPlatform } from "../../src/platform/memory_platform";
import type { RecordScreenImage } from "../../src/platform/screen_image";

// The emulator controller on the in-memory platform, with a clock the test moves and every event
// written down, for the tests of the controller and of the controllers it composes.

// Polls port 1 like a game does and keeps the last byte read in $01 (A in bit 7 ... Right in bit 0).
const PAD_READER = `
RESET:
  sei
  cld
  ldx #$FF
  txs
loop:
  lda #1
  sta $4016
  lda #0
  sta $4016
  ldx #8
read:
  lda $4016
  lsr a
  rol $00
  dex
  bne read
  lda $00
  sta $01
  jmp loop
`;
export const PAD_ROM = assembleNrom(PAD_READER, { prgKb: 16 }).image;

export interface Rig {
  platform: MemoryPlatform;
  controller: NESEmulatorController<RecordScreenImage>;
  events: string[];
  advanceClock(us: number): void;
}

const live: Rig[] = [];

export async function rig(settings?: Record<string, boolean>): Promise<Rig> {
  let now = 0;
  const platform = createMemoryPlatform({ settings, nowMicros: () => now });
  const controller = new NESEmulatorController(createMachine(), platform);
  const events: string[] = [];
  controller.eventBus.subscribeAll((e: Event) => events.push(e.toString()));
  await controller.ready;
  const r = { platform, controller, events, advanceClock: (us: number) => (now += us) };
  live.push(r);
  return r;
}

/** A rig with `bytes` loaded and running, its events cleared. */
export async function loaded(name = "pad.nes", bytes = PAD_ROM): Promise<Rig> {
  const r = await rig();
  r.platform.fileChooser.offer({ name, bytes });
  await r.controller.loadROMFile();
  r.events.length = 0;
  return r;
}

/** Lets pending image conversions and stream deliveries finish. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Disposes every rig made since the last call (the tests' `afterEach`). */
export async function disposeRigs(): Promise<void> {
  while (live.length > 0) await live.pop()!.controller.dispose();
}

/** The test disposed the last rig itself. */
export function forgetLastRig(): void {
  live.pop();
}
