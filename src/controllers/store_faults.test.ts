/*
 * Runs each storage write path against each fault and checks what the player reads, what the log
 * holds and what stays stored. A rig joins a controller to an in-memory platform whose settings
 * and records stores can be told to fail. A path's before step stores something while the stores
 * still work and returns a check on it; only then does fail arm the stores, and the write step
 * runs into the fault. Two further tests cover failing reads at start-up and a misfitting battery
 * save. Rigs gather in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { batteryCartridge, POKED } from "../../test/support/battery_fixture";
import { FAULTS, type Fault, FaultyRecordStore, FaultySettingsStore } from "../../test/support/faulty_store";
import { createMachine } from "../components/machine";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { BATTERY_CHECK_MICROS, batteryKey } from "./battery_store";
import { NESEmulatorController } from "./nes_emulator_controller";
import { STORAGE_FULL, STORAGE_UNAVAILABLE } from "./user_message";

// Every path that writes to the browser's storage, failed in every way the storage fails: the player reads
// one of our sentences (never the browser's text, which goes to the developer log), nothing stored before
// is lost, and the game goes on.

interface Rig {
  platform: MemoryPlatform;
  settings: FaultySettingsStore;
  records: FaultyRecordStore;
  controller: NESEmulatorController<RecordScreenImage>;
  /**
   * An object rather than a bare number, so the platform's clock callback sees each later change
   * to us.
   */
  now: { us: number };
}

const live: Rig[] = [];

async function rig(): Promise<Rig> {
  const settings = new FaultySettingsStore();
  const records = new FaultyRecordStore();
  const now = { us: 0 };
  const base = createMemoryPlatform({ nowMicros: () => now.us });
  // The two failing stores replace the ones in base, while the file chooser and the developer log
  // stay base's own. The cast switches off the type check on that swap.
  const platform = { ...base, settings, records } as unknown as MemoryPlatform;
  const controller = new NESEmulatorController(createMachine(), platform);
  // Start-up reads have to finish before a test arms a fault, or they could fail as well.
  await controller.ready;
  const r = { platform, settings, records, controller, now };
  live.push(r);
  return r;
}

async function insert(r: Rig, bytes = batteryCartridge()): Promise<void> {
  r.platform.fileChooser.offer({ name: "Quest.nes", bytes });
  await r.controller.loadROMFile();
  await settle();
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * writes that nobody awaits can report their failure first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Arms both stores alike, so a path need not say which one it writes to. By default only writes
 * fail; each call sets both flags afresh.
 */
function fail(r: Rig, fault: Fault, on: { reads?: boolean; writes?: boolean } = {}): void {
  for (const plan of [r.settings.plan, r.records.plan]) {
    plan.fault = fault;
    plan.reads = on.reads ?? false;
    plan.writes = on.writes ?? true;
  }
}

/** Our sentence for each fault; a failure we cannot name gets the path's own plain sentence. */
function sentence(fault: Fault, plain: string): string {
  // The faults "abort" and "closing" share the unavailable sentence; only "throws" falls back to
  // the path's own words.
  if (fault === "quota") return STORAGE_FULL;
  return fault === "throws" ? plain : STORAGE_UNAVAILABLE;
}

/** What only the browser or the engine writes: the developer log has it, the player never. */
const BROWSER_TEXT: Readonly<Record<Fault, string>> = {
  throws: "TypeError: Cannot read properties of null",
  quota: "QuotaExceededError: The quota has been exceeded.",
  abort: "null (no error given)",
  closing: "The database connection is closing.",
};

afterEach(async () => {
  while (live.length > 0) await live.pop()!.controller.dispose();
});

interface WritePath {
  name: string;
  /** Sets up the path with the store working; returns what must still be stored after the failure. */
  before(r: Rig): Promise<() => unknown>;
  /** Runs the write while the store fails. */
  write(r: Rig): Promise<void>;
  message(fault: Fault): string;
}

const WRITE_PATHS: WritePath[] = [
  {
    name: "saving the state",
    async before(r) {
      // Without a battery, so only the slot is written.
      await insert(r, batteryCartridge({ battery: false }));
      await r.controller.saveState();
      const key = r.controller._getSaveStateKey();
      // Taken from the inner store, past the fault plan, so the later comparison works while the
      // outer store is failing.
      const kept = r.settings.inner.values.get(key);
      return () => r.settings.inner.values.get(key) === kept;
    },
    async write(r) {
      // Running the emulation lets the state move on from the stored one, so a save that slipped
      // through would show in the comparison.
      r.controller.updateEmulation();
      // The failure has to come back as false; a rejected promise would end the test here.
      expect(await r.controller.saveState()).toBe(false);
    },
    message: (f) => `Failed to save state: ${sentence(f, "the state could not be stored")}`,
  },
  {
    name: "the battery save",
    async before(r) {
      await insert(r);
      r.controller.updateEmulation();
      await r.controller.battery.flush();
      const key = batteryKey(r.controller.cartridgeId.peek()!);
      // The slice makes a copy. A reference to the stored array would still equal itself after its
      // bytes were overwritten.
      const kept = (r.records.inner.records.get(key) as { bytes: Uint8Array }).bytes.slice();
      return () =>
        (r.records.inner.records.get(key) as { bytes: Uint8Array }).bytes.every((b, i) => b === kept[i]);
    },
    async write(r) {
      r.controller.bus.cpuRam[0] = 1; // the program copies it into its battery RAM
      // The clock moves a full check interval before the emulation runs, so the battery check is
      // due in that call.
      r.now.us += BATTERY_CHECK_MICROS;
      r.controller.updateEmulation();
      // Proves that the battery RAM really changed; otherwise there might be nothing new to write
      // and the fault would never be met.
      expect(r.controller.bus.cartridge!.workRam()![POKED]).toBe(1);
      await r.controller.battery.flush();
    },
    message: (f) => `Failed to write the battery save: ${sentence(f, "the store refused it")}`,
  },
  {
    name: "the cheat list",
    async before(r) {
      await insert(r);
      const id = r.controller.cartridgeId.peek()!;
      await r.controller.cheatController.addGameGenieCheat("SXIOPO", id, "first");
      const key = `cheats/${id}`;
      const kept = r.settings.inner.values.get(key);
      return () => r.settings.inner.values.get(key) === kept;
    },
    async write(r) {
      const id = r.controller.cartridgeId.peek()!;
      // The cheat is accepted although it cannot be stored: the live list grows to two while the
      // store keeps its earlier text with one.
      expect(await r.controller.cheatController.addGameGenieCheat("GAAAAA", id, "second")).toBe(true);
      expect(r.controller.cheatController.cheats.peek()).toHaveLength(2);
    },
    message: (f) => `Cheats were not saved: ${sentence(f, "the store refused it")}`,
  },
  {
    name: "a setting",
    async before(r) {
      // If the key is absent, kept is undefined, and the check then demands that the failed write
      // leaves no entry behind.
      const kept = r.settings.inner.values.get("onScreenController");
      return () => r.settings.inner.values.get("onScreenController") === kept;
    },
    async write(r) {
      // The toggle hands back no promise for its write, so the failure is waited for with settle.
      r.controller.toggleOnScreenController();
      await settle();
    },
    message: (f) => `Settings were not saved: ${sentence(f, "the store refused it")}`,
  },
  {
    name: "the Zapper switch",
    async before(r) {
      const kept = r.settings.inner.values.get("zapperEnabled");
      return () => r.settings.inner.values.get("zapperEnabled") === kept;
    },
    async write(r) {
      await r.controller.setZapperEnabled(false);
    },
    message: (f) => `Settings were not saved: ${sentence(f, "the store refused it")}`,
  },
];

describe("a failing store", () => {
  // Pairs the five paths with each fault. Name and fault come first because the test title fills
  // its placeholders in that order.
  const cases = WRITE_PATHS.flatMap((path) => FAULTS.map((fault) => [path.name, fault, path] as const));

  it.each(cases)("on %s (%s) is told in our words, and keeps what was stored", async (_, fault, path) => {
    const r = await rig();
    const stillKept = await path.before(r);
    // Clears anything the setup reported, so the message checked below can only come from the
    // failing write.
    r.controller.clearErrorMessage();
    fail(r, fault);
    await path.write(r);
    await settle();
    // Without at least one refusal the case would prove nothing, since the write might never have
    // reached a store.
    expect(r.settings.refused + r.records.refused).toBeGreaterThan(0);
    // For the cheat list under "quota" this reads "Cheats were not saved: the browser's storage
    // for this site is full".
    expect(r.controller.errorMessage.value).toBe(path.message(fault));
    expect(r.platform.devLog.lines.join("\n")).toContain(BROWSER_TEXT[fault]);
    expect(stillKept()).toBe(true);
  });

  it.each(FAULTS)("at start-up (%s) leaves the defaults in force and says so", async (fault) => {
    const settings = new FaultySettingsStore();
    // Stored as PAL, so finding NTSC later shows that the default was used and not the stored
    // value.
    settings.inner.values.set("isPal", true);
    settings.plan.fault = fault;
    // The fault is armed before the controller exists, because loading begins with its
    // construction; rig would arm it too late.
    settings.plan.reads = true;
    const base = createMemoryPlatform({ nowMicros: () => 0 });
    const platform = { ...base, settings } as unknown as MemoryPlatform;
    const controller = new NESEmulatorController(createMachine(), platform);
    await expect(controller.ready).resolves.toBeUndefined();
    expect(controller.errorMessage.value).toBe(
      `Stored settings could not be read (${sentence(fault, "the store did not answer")}); the defaults are in use`,
    );
    expect(controller.systemType.value).toBe(0); // NTSC, the default
    // Nothing was written over the stored choice while it could not be read.
    expect(settings.inner.values.get("isPal")).toBe(true);
    // This controller is not in the live list, so the test disposes of it itself.
    await controller.dispose();
  });

  it.each(FAULTS)("on setting a battery save aside (%s) leaves it untouched and says so", async (fault) => {
    const r = await rig();
    await insert(r);
    const key = batteryKey(r.controller.cartridgeId.peek()!);
    // Plants a 100-byte record under the cartridge's own key, where 8192 bytes are expected;
    // inserting the same cartridge again then finds it.
    await r.records.inner.set(key, { bytes: new Uint8Array(100) });
    const kept = r.records.inner.records.get(key);
    // Only writes fail, so the record can still be read and found not to fit before setting it
    // aside is refused.
    fail(r, fault);
    await insert(r);
    expect(r.controller.errorMessage.value).toBe(
      `The stored battery save does not fit this cartridge (100 bytes, not 8192) and could not be set aside (${sentence(fault, "the store refused it")}); it is left as it is, and this session's progress is not stored`,
    );
    r.now.us += BATTERY_CHECK_MICROS;
    r.controller.updateEmulation();
    // The records store works again before the flush, so an unchanged record shows that saving is
    // off for the session, not that the store refused once more.
    r.records.plan.fault = null;
    await r.controller.battery.flush();
    expect(r.records.inner.records.get(key)).toEqual(kept);
  });
});
