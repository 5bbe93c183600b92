/*
 * Property tests that generate broken input with fast-check and feed it to the real loaders. An
 * image case goes from a random header layout through `buildImage` to `Cartridge.fromBytes`, and
 * what loads is run on a new machine. A document case corrupts a clone of one saved state, or its
 * raw text, plants it in the in-memory settings under the controller's key and calls `loadState`.
 * The last group keeps one controller per board and swaps their documents. Controllers are shared
 * between cases there, so "unchanged" is judged against a snapshot taken before the load.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARDS, boardProgramImage } from "../../test/support/save_state_fixture";
import { buildNesImage } from "../assembler/ines";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { type EmulatorState, encodeEmulatorState } from "../components/emulator_state";
import { createMachine } from "../components/machine";
import { checkStateRanges } from "../components/state_ranges";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { NESEmulatorController, OTHER_IMAGE_REFUSED } from "./nes_emulator_controller";

// Damaged cartridge images and save documents, as a hostile user or a broken disk would hand them over.
// Whatever arrives: nothing but our own refusals is thrown, a refusal leaves the machine exactly as it
// was, anything accepted is inside its hardware ranges, and the next frame ends in bounded time.
//
// The default run is short; VELMORA_FUZZ_RUNS=5000 (for example) runs that many cases per property and
// prints the counts.

const RUNS_FROM_ENV = Number(process.env.VELMORA_FUZZ_RUNS ?? "");
/**
 * Text that is not a number becomes NaN, and zero, negative or fractional counts fail the check
 * too, so any of these falls back to the short run.
 */
const LONG_RUN = Number.isInteger(RUNS_FROM_ENV) && RUNS_FROM_ENV > 0;
/**
 * A long run ignores the short count, so a property that defaults to 150 cases and one that
 * defaults to 20 both run the same number.
 */
const runs = (short: number) => (LONG_RUN ? RUNS_FROM_ENV : short);
/** A long run takes minutes; a short one keeps the usual limit. */
const TIMEOUT_MS = LONG_RUN ? 60 * 60 * 1000 : undefined;
/** A frame takes milliseconds; a hung one never ends. This leaves room for a slow, shared machine. */
const FRAME_BOUND_MS = 2000;

/** Texts that only an engine or a runtime writes: the user must never see them. */
const ENGINE_TEXT = /typed array|string length|call stack|Cannot read|undefined|NaN|is not a function/i;

/**
 * Tally for one describe block, changed in place by its cases. Unless a case fails partway,
 * `cases` equals `refused` plus `accepted`, which shows whether the generators still reach both
 * outcomes.
 */
interface Counts {
  cases: number;
  refused: number;
  accepted: number;
  slowestFrameMs: number;
}
const newCounts = (): Counts => ({ cases: 0, refused: 0, accepted: 0, slowestFrameMs: 0 });

/**
 * The slowest time is stored before the assertion, so a frame that breaks the bound also shows up
 * in the report.
 */
function timedFrame(bus: Bus, counts: Counts): void {
  const start = performance.now();
  bus.runFrame();
  const ms = performance.now() - start;
  counts.slowestFrameMs = Math.max(counts.slowestFrameMs, ms);
  expect(ms).toBeLessThan(FRAME_BOUND_MS);
}

function report(what: string, counts: Counts): void {
  if (LONG_RUN) console.log(`${what}: ${JSON.stringify(counts)}`);
}

// ---------------------------------------------------------------------------------------------------------
// Images

const SUPPORTED = [0, 1, 2, 3, 4, 5, 7, 9, 10, 23, 33, 66];

/** Small deterministic filler, so a megabyte of "random PRG" costs no generator time. */
function fill(bytes: Uint8Array, seed: number): void {
  // Xorshift needs a state other than zero: zero would stay zero through all three steps and fill
  // the body with zeros. `>>> 0` makes a negative seed unsigned, and `|| 1` replaces a zero seed.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < bytes.length; i++) {
    // From seed 1 the three steps give the state 0x42021, which stores the byte 0x21. The state
    // may turn negative on the way; `>>>` and the final mask work on its bits, so that does no
    // harm.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    bytes[i] = s & 0xff;
  }
}

/** Bytes after the header that a header asks for, as the loader reads it (both size forms). */
function declaredBytes(h: Uint8Array): number {
  // Bits 2 and 3 of byte 7 must read binary 10 to select the NES 2.0 size form. The value 0x04,
  // which `buildImage` can also produce, leaves the plain form in force.
  const nes2 = (h[7] & 0x0c) === 0x08;
  // In the plain form `high` is ignored. In NES 2.0 a high nibble of 15 turns `low` into exponent
  // and multiplier, counted in bytes: 0x0d gives 2 ** 3 * 3 = 24. Any other nibble extends the
  // unit count, so high 1 and low 2 mean 258 units.
  const region = (low: number, high: number, unit: number) =>
    !nes2 ? low * unit : high === 0x0f ? 2 ** (low >> 2) * ((low & 3) * 2 + 1) : ((high << 8) | low) * unit;
  const trainer = h[6] & 0x04 ? 512 : 0;
  // Byte 9 holds both high nibbles, the lower one for PRG and the upper one for CHR. A plain
  // header with 2 PRG units, 1 CHR unit and no trainer declares 32768 + 8192 = 40960 bytes.
  return trainer + region(h[4], h[9] & 0x0f, 16384) + region(h[5], h[9] >> 4, 8192);
}

/**
 * The weights lean toward headers that can load: nine signatures in ten are right, and the
 * supported mappers are drawn four times as often as arbitrary numbers. With even odds, far fewer
 * cases would get past the header to run a frame.
 */
const imageArb = fc.record({
  signature: fc.oneof(
    { weight: 9, arbitrary: fc.constant([0x4e, 0x45, 0x53, 0x1a]) },
    { weight: 1, arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 }) },
  ),
  mapper: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...SUPPORTED) }, fc.integer({ min: 0, max: 255 })),
  prgUnits: fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0, max: 32 }) },
    fc.integer({ min: 0, max: 255 }),
  ),
  chrUnits: fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0, max: 32 }) },
    fc.integer({ min: 0, max: 255 }),
  ),
  flags6Low: fc.integer({ min: 0, max: 15 }),
  nes2: fc.boolean(),
  /** NES 2.0: mostly a submapper only, sometimes mapper bits 8-11 too (no such board is supported). */
  byte8: fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min: 0, max: 15 }).map((n) => n << 4) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) },
  ),
  byte9: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 255 })),
  /** The body: exactly as declared, cut short, with extra bytes, or a random length. */
  cut: fc.oneof(
    fc.constant(0),
    fc.integer({ min: -70000, max: -1 }),
    fc.integer({ min: 1, max: 4096 }),
    fc.integer({ min: -1, max: 0 }),
  ),
  /** Now and then a file of any length at all, whatever its header says. */
  wholeLength: fc.oneof(
    { weight: 7, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 40000 }) },
  ),
  seed: fc.integer(),
});

/**
 * Inferred from the generator, so a field added there is known to `buildImage` without a second
 * list to keep in step.
 */
type ImageLayout = typeof imageArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * The result depends on the layout alone, body bytes included, so fast-check can replay and shrink
 * a failing case.
 */
function buildImage(layout: ImageLayout): Uint8Array {
  const header = new Uint8Array(16);
  header.set(layout.signature);
  header[4] = layout.prgUnits;
  header[5] = layout.chrUnits;
  // The mapper number is split over the upper halves of bytes 6 and 7. Mapper 66 (0x42) with low
  // flags 1 gives 0x21 here and, with the NES 2.0 mark, 0x48 in byte 7.
  header[6] = ((layout.mapper & 0x0f) << 4) | layout.flags6Low;
  header[7] = (layout.mapper & 0xf0) | (layout.nes2 ? 0x08 : layout.byte8 & 0x04);
  header[8] = layout.nes2 ? layout.byte8 : 0;
  header[9] = layout.nes2 ? layout.byte9 : 0;
  // The size is read back from the finished header, so `cut` is relative to what the header
  // claims: 40960 declared bytes and a cut of -1 give a body of 40959, one byte short.
  const declared = declaredBytes(header);
  // Far too large a declaration gets a small body: it must be refused without reading one.
  let body = declared > 8 * 1024 * 1024 ? 64 : Math.max(0, declared + layout.cut);
  // A whole length overrides both the declaration and the cut. 20 leaves a 4 byte body behind the
  // header; anything under 16 leaves no body at all.
  if (layout.wholeLength !== null) body = Math.max(0, layout.wholeLength - 16);
  const bytes = new Uint8Array(16 + body);
  fill(bytes.subarray(16), layout.seed);
  bytes.set(header.subarray(0, Math.min(16, bytes.length)));
  // The buffer has at least 16 bytes at this point, so shorter files are made by cutting into the
  // header: a whole length of 10 keeps its first ten bytes.
  return layout.wholeLength !== null && layout.wholeLength < 16
    ? bytes.subarray(0, layout.wholeLength)
    : bytes;
}

/** Every refusal, the board factory's included, comes back in `loadError`; nothing is thrown. */
const REFUSALS =
  /^(Invalid ROM file format|ROM file is truncated|ROM sizes are too large for mapper \d+|This cartridge uses board \d+, which is not supported yet|.+ image has no PRG ROM)$/;

describe("damaged cartridge images", () => {
  // Fed by the random header property alone; the test that cuts a good image does not count its
  // cases.
  const counts = newCounts();
  afterAll(() => report("images", counts));

  it(
    "are refused with one of our messages or load, save and run a frame in bounded time",
    () => {
      fc.assert(
        fc.property(imageArb, (layout) => {
          counts.cases++;
          const bytes = buildImage(layout);
          const cart = Cartridge.fromBytes(bytes);
          if (!cart.isValid) {
            expect(cart.loadError).toMatch(REFUSALS);
            // Two lengths that add up to zero are both zero, so a refused image must not leave
            // even one half of its memory behind.
            expect(cart._programMemory.length + cart._charMemory.length).toBe(0);
            counts.refused++;
            return;
          }
          counts.accepted++;
          // Nothing beyond the file is allocated (rounded up to whole units, plus 8 KB of CHR RAM).
          expect(cart._programMemory.length + cart._charMemory.length).toBeLessThanOrEqual(
            bytes.length + 16384 + 8192,
          );
          // A new machine for each accepted image keeps one case from inheriting the state of
          // another. The cartridge goes in before the reset, because the 6502 takes its start
          // address from the vector at $FFFC, which lies in cartridge space.
          const bus = createMachine();
          bus.insertCartridge(cart);
          bus.reset();
          timedFrame(bus, counts);
          // The capture of any accepted image can be written, read back and stays in range.
          const state = bus.saveState();
          // The result is not used here: this check fails a case by throwing.
          checkStateRanges(state);
          expect(encodeEmulatorState(state).length).toBeGreaterThan(0);
        }),
        { numRuns: runs(150) },
      );
    },
    TIMEOUT_MS,
  );

  it(
    "refuses every cut of a good image and loads it whole or with extra bytes",
    () => {
      // The image must end with its last CHR byte. Any padding behind it would let a slightly
      // shortened file still load and break the claim that every cut is refused.
      const good = buildNesImage({
        prg: new Uint8Array(32768).fill(0xea),
        chr: new Uint8Array(8192),
        mapper: 0,
      });
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: good.length - 1 }),
          fc.integer({ min: 0, max: 1000 }),
          (cut, extra) => {
            const refused = Cartridge.fromBytes(good.subarray(0, cut));
            expect(refused.isValid).toBe(false);
            // Below 16 bytes the header itself is incomplete; from 16 on it can be read, and its
            // sizes show that the body is short. So a cut of 15 gives the first message and a cut
            // of 16 the second.
            expect(refused.loadError).toBe(cut < 16 ? "Invalid ROM file format" : "ROM file is truncated");
            // `extra` may be 0, which covers the image at its exact length; otherwise zero bytes
            // trail behind it.
            const longer = new Uint8Array(good.length + extra);
            longer.set(good);
            expect(Cartridge.fromBytes(longer).isValid).toBe(true);
          },
        ),
        { numRuns: runs(60) },
      );
    },
    TIMEOUT_MS,
  );
});

// ---------------------------------------------------------------------------------------------------------
// Save documents

type Json = unknown;
/**
 * Keys from the root down to one value, with list positions as numbers, such as `["mapperState",
 * "workRam", 0]`.
 */
type Path = (string | number)[];

/** Every place in the document a damage can hit; long lists and strings count once, plus their ends. */
function paths(value: Json, prefix: Path = [], out: Path[] = []): Path[] {
  // The root is left out, since it has no parent in which it could be replaced or dropped.
  // Containers are listed as well as the values inside them, so a damage can hit a whole record.
  if (prefix.length > 0) out.push(prefix);
  if (Array.isArray(value)) {
    // A list of 2048 entries gives just positions 0 and 2047. With each byte of a memory dump
    // listed, random picks would land almost entirely in those dumps and seldom on other fields.
    const picks = value.length <= 16 ? value.map((_, i) => i) : [0, value.length - 1];
    for (const i of picks) paths(value[i], [...prefix, i], out);
  } else if (typeof value === "object" && value !== null) {
    for (const k of Object.keys(value)) paths((value as Record<string, Json>)[k], [...prefix, k], out);
  }
  return out;
}

/**
 * Walks all keys but the last and returns the container to change. The paths come from the
 * undamaged document, so an earlier damage in the same case may have removed part of the way: once
 * `mapperState` is dropped, a path to its `workRam` gives null here.
 */
function parentOf(doc: Json, path: Path): Record<string | number, Json> | null {
  let o = doc as Record<string | number, Json>;
  for (const k of path.slice(0, -1)) {
    const next = o?.[k];
    if (typeof next !== "object" || next === null) return null;
    o = next as Record<string | number, Json>;
  }
  return o;
}

/**
 * Wrong JSON types, huge magnitudes, fractions and numbers around the 8 and 16 bit limits. NaN and
 * the infinities are kept out because `JSON.stringify` would write them as null, which is in the
 * list already.
 */
const strangeValue = fc.oneof(
  fc.constantFrom<Json>("x", "", true, false, null, [], {}, "AAAA", [1, 2, 3], { a: 1 }),
  fc.constantFrom(-1, -1e9, 1e9, 2 ** 32, 1e300, -1e300, 2 ** 53, 256, 65536, 0x8000, 341, 312, 9, 0.5, -0.5),
  fc.integer({ min: -70000, max: 70000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** One damage, applied to a parsed document given the list of its paths. */
const damageArb = fc.oneof(
  fc.record({ kind: fc.constant("drop" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), value: strangeValue }),
  // Values near the ones saved, which are often still in range: these documents get accepted.
  fc.record({ kind: fc.constant("nudge" as const), at: fc.nat(), by: fc.integer({ min: -3, max: 3 }) }),
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("huge" as const),
    at: fc.nat(),
    length: fc.constantFrom(9, 2049, 100_000, 300_000),
    asText: fc.boolean(),
  }),
  fc.record({ kind: fc.constant("proto" as const), at: fc.nat(), dropKey: fc.boolean() }),
);
type Damage = typeof damageArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Changes `doc` in place. `at` is any natural number reduced by the number of paths, since the
 * generator is built before a document exists: 250 over 100 paths picks path 50. A damage that no
 * longer fits its target does nothing, so a case can end with an intact document.
 */
function applyDamage(doc: Json, all: Path[], d: Damage): void {
  const path = all[d.at % all.length];
  const parent = parentOf(doc, path);
  if (parent === null) return;
  const key = path[path.length - 1];
  switch (d.kind) {
    case "drop":
      // `splice` closes the gap and shortens the list. Deleting the element instead would leave a
      // hole, which JSON writes as null at the old length.
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete parent[key];
      break;
    case "set":
      parent[key] = d.value;
      break;
    case "nudge":
      // A nudge acts on numbers and a flip on booleans; on another kind of value the damage is
      // spent without effect, as is a nudge by 0.
      if (typeof parent[key] === "number") parent[key] = (parent[key] as number) + d.by;
      break;
    case "flip":
      if (typeof parent[key] === "boolean") parent[key] = !parent[key];
      break;
    case "huge":
      // The text form has four characters per unit of length: 2049 gives either a list of 2049
      // sevens or a string of 8196 characters.
      parent[key] = d.asText ? "A".repeat(d.length * 4) : new Array(d.length).fill(7);
      break;
    case "proto": {
      // A record that hides its own keys behind a "__proto__" entry holding them.
      const record = parent[key];
      if (typeof record !== "object" || record === null || Array.isArray(record)) return;
      // The copy is taken before a key is dropped, so the dropped value survives inside the
      // `__proto__` entry and nowhere else in the record.
      const copy = { ...(record as Record<string, Json>) };
      if (d.dropKey) {
        const keys = Object.keys(record);
        if (keys.length > 0) delete (record as Record<string, Json>)[keys[d.at % keys.length]];
      }
      // A plain assignment to `__proto__` would swap the object's prototype, and `JSON.stringify`
      // would then leave it out. Defined this way it is an own enumerable key and reaches the
      // text.
      Object.defineProperty(record, "__proto__", { value: copy, enumerable: true, configurable: true });
      break;
    }
  }
}

/**
 * Works on raw text, because a damaged object written by `JSON.stringify` still parses. Not each
 * result is broken JSON: a cut at 1 keeps the whole text, and a letter may land inside a string,
 * so `tryLoad` accepts either outcome.
 */
const textDamageArb = fc.oneof(
  fc.record({ kind: fc.constant("cut" as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({
    kind: fc.constant("splice" as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    text: fc.constantFrom("}", "]", ",", '"', "x", "\\", "{", "-", "1e999", "\u0000"),
  }),
);

describe("damaged save documents", () => {
  const counts = newCounts();
  let platform: MemoryPlatform;
  let controller: NESEmulatorController<RecordScreenImage>;
  // The saved text, its parsed form and the paths in it are set once in `beforeAll`; cases work on
  // clones and slices and must not change them.
  let baseText: string;
  let baseDoc: Json;
  let basePaths: Path[];
  /** The machine every case starts from, a few frames after the document was saved. */
  let start: EmulatorState;
  let KEY: string;

  beforeAll(async () => {
    // A clock fixed at 0 keeps whatever reads the platform's time the same from run to run.
    platform = createMemoryPlatform({ nowMicros: () => 0 });
    controller = new NESEmulatorController(createMachine(), platform);
    await controller.ready;
    // The MMC3 program with one CHR bank keeps the documents small and the mapper record full.
    platform.fileChooser.offer({ name: "game.nes", bytes: boardProgramImage({ ...BOARDS[4], chrUnits: 1 }) });
    await controller.loadROMFile();
    KEY = controller._getSaveStateKey();
    for (let i = 0; i < 12; i++) controller.updateEmulation();
    await controller.saveState();
    baseText = platform.settings.values.get(KEY) as string;
    baseDoc = JSON.parse(baseText);
    basePaths = paths(baseDoc);
    // Five more updates move the machine away from the saved document. Were it still in the saved
    // state, a refusal that had already applied part of the document could go unnoticed.
    for (let i = 0; i < 5; i++) controller.updateEmulation();
    controller.pauseEmulation();
    start = controller.bus.saveState();
  });

  afterAll(async () => {
    report("save documents", counts);
    // The setup can fail before a controller exists; without `?.` this hook would then add an
    // error of its own.
    await controller?.dispose();
  });

  // The whole machine as text for comparing. The timestamp is cut out, so two captures of the same
  // state are equal whenever they were taken.
  const machineText = () =>
    encodeEmulatorState(controller.bus.saveState()).replace(/"timestamp":"[^"]*"/, "");

  // Runs one case on the shared machine. An accepted case leaves that machine changed, so the
  // state and the error message are put back first, and the snapshot is taken after that and
  // before the load.
  async function tryLoad(text: string): Promise<void> {
    counts.cases++;
    const bus = controller.bus;
    bus.restoreState(start);
    controller.clearErrorMessage();
    platform.settings.values.set(KEY, text);
    const before = machineText();
    // A refused load must not touch the rewind history either; its length is compared after the
    // refusal.
    const rewound = controller.rewindBuffer.length;

    if (!(await controller.loadState())) {
      counts.refused++;
      const message = controller.errorMessage.value ?? "";
      expect(message).toMatch(/^Failed to load state: /);
      expect(message).not.toMatch(ENGINE_TEXT);
      expect(machineText()).toBe(before);
      expect(controller.rewindBuffer.length).toBe(rewound);
      return;
    }
    counts.accepted++;
    expect(controller.errorMessage.value).toBeNull();
    // Checked on both sides of the frame: the first check catches a bad value the load let in, the
    // second one that running the machine produced from it.
    checkStateRanges(bus.saveState());
    timedFrame(bus, counts);
    checkStateRanges(bus.saveState());
  }

  it(
    "refuse with a sentence and leave the machine untouched, or load in range and run",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(damageArb, { minLength: 1, maxLength: 3 }), async (damages) => {
          // `applyDamage` edits in place, so without a clone the damages of earlier cases would
          // pile up in `baseDoc` and a failing case could not be replayed.
          const doc = structuredClone(baseDoc);
          for (const d of damages) applyDamage(doc, basePaths, d);
          await tryLoad(JSON.stringify(doc));
        }),
        { numRuns: runs(60) },
      );
    },
    TIMEOUT_MS,
  );

  it(
    "refuse broken JSON text the same way",
    async () => {
      await fc.assert(
        fc.asyncProperty(textDamageArb, async (d) => {
          // The position is a fraction because the text length is not known when the generator is
          // built. With 1000 characters, 0.25 gives 250: a cut keeps the first 250, a splice
          // inserts behind them.
          const at = Math.floor(d.at * baseText.length);
          const text =
            d.kind === "cut" ? baseText.slice(0, at) : baseText.slice(0, at) + d.text + baseText.slice(at);
          await tryLoad(text);
        }),
        { numRuns: runs(20) },
      );
    },
    TIMEOUT_MS,
  );

  it("accept the undamaged document and restore exactly what it holds", async () => {
    controller.bus.restoreState(start);
    platform.settings.values.set(KEY, baseText);
    expect(await controller.loadState()).toBe(true);
    // The saved document has a cartridge record that the bus's own capture lacks, so it is removed
    // with its leading comma. The pattern ends at the first closing brace and needs that record to
    // stay flat. As texts are compared, the order of the keys counts too.
    expect(machineText()).toBe(
      baseText.replace(/"timestamp":"[^"]*"/, "").replace(/,"cartridge":\{[^}]*\}/, ""),
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// Documents of other cartridges

describe("documents made on other cartridges", () => {
  /** One controller per board, each a few frames into its program, with its saved document. */
  interface Rig {
    board: number;
    platform: MemoryPlatform;
    controller: NESEmulatorController<RecordScreenImage>;
    document: string;
  }
  // In the order of `BOARDS`. Two tests take the first rig, and the work RAM test needs that one
  // to be the NROM board.
  const rigs: Rig[] = [];
  const machineOf = (rig: Rig) =>
    encodeEmulatorState(rig.controller.bus.saveState()).replace(/"timestamp":"[^"]*"/, "");

  beforeAll(async () => {
    for (const board of BOARDS) {
      // Each board gets its own platform, so the settings of one controller cannot overwrite the
      // document of another.
      const platform = createMemoryPlatform({ nowMicros: () => 0 });
      const controller = new NESEmulatorController(createMachine(), platform);
      await controller.ready;
      platform.fileChooser.offer({ name: "game.nes", bytes: boardProgramImage(board) });
      await controller.loadROMFile();
      for (let i = 0; i < 8; i++) controller.updateEmulation();
      await controller.saveState();
      const document = platform.settings.values.get(controller._getSaveStateKey()) as string;
      // Three more updates put the machine ahead of its document, so a load that takes effect can
      // be told from one that does not.
      for (let i = 0; i < 3; i++) controller.updateEmulation();
      controller.pauseEmulation();
      rigs.push({ board: board.mapper, platform, controller, document });
    }
  });

  afterAll(async () => {
    for (const rig of rigs) await rig.controller.dispose();
  });

  // Plants the text under the target's own key, whichever cartridge it came from. Clearing the
  // error first makes sure a message read afterwards belongs to this load. Without `confirm`,
  // there is nobody to ask.
  async function load(into: Rig, text: string, confirm?: () => Promise<boolean>): Promise<boolean> {
    into.controller.clearErrorMessage();
    into.platform.settings.values.set(into.controller._getSaveStateKey(), text);
    return into.controller.loadState(confirm);
  }

  it("are refused for every other board, the machine left exactly as it was", async () => {
    let pairs = 0;
    for (const into of rigs) {
      // Taken once per target and compared after each refusal, so a small change left by any one
      // of them would show.
      const before = machineOf(into);
      for (const from of rigs) {
        if (from === into) continue;
        pairs++;
        expect(await load(into, from.document)).toBe(false);
        expect(into.controller.errorMessage.value).toBe(
          `Failed to load state: This save state was made on a cartridge with mapper ${from.board}, not the mapper ${into.board} inserted`,
        );
        expect(machineOf(into)).toBe(before);
      }
    }
    // Guards against loops that assert nothing because the rigs are missing: five boards, for
    // example, must give 20 pairs.
    expect(pairs).toBe(BOARDS.length * (BOARDS.length - 1));
  }, 60_000);

  it("of the same board but another image load only when the player says yes", async () => {
    const into = rigs[0];
    const doc = JSON.parse(into.document);
    // Only the image id changes. The mapper still matches, so the load gets past the board check
    // to the question about the image.
    doc.cartridge.id = "0".repeat(40);
    const text = JSON.stringify(doc);
    const before = machineOf(into);
    const asked: string[] = [];
    const answer = (yes: boolean) => async () => {
      asked.push(yes ? "yes" : "no");
      return yes;
    };
    expect(await load(into, text, answer(false))).toBe(false);
    expect(into.controller.errorMessage.value).toBe(OTHER_IMAGE_REFUSED);
    expect(await load(into, text)).toBe(false);
    expect(machineOf(into)).toBe(before);
    expect(await load(into, text, answer(true))).toBe(true);
    // Two questions for three loads: the one in the middle had no callback and was refused without
    // asking.
    expect(asked).toEqual(["no", "yes"]);
    expect(machineOf(into)).not.toBe(before);
  });

  it("without a cartridge record (older documents) still load on their own board", async () => {
    for (const rig of rigs) {
      const doc = JSON.parse(rig.document);
      delete doc.cartridge;
      expect(await load(rig, JSON.stringify(doc))).toBe(true);
    }
  });

  it(
    "with work RAM of the wrong kind are refused, and without it keep the RAM the cartridge has",
    async () => {
      // NROM: its 8 KB at $6000 are the cartridge's own work RAM.
      const rig = rigs[0];
      // Fetched once and read after each load, so the test also relies on a load copying into this
      // array rather than replacing it.
      const ram = rig.controller.bus.cartridge!.workRam()!;
      await fc.assert(
        fc.asyncProperty(fc.nat({ max: 8191 }), strangeValue, async (at, value) => {
          const doc = JSON.parse(rig.document);
          doc.mapperState.workRam[at] = value;
          // Taken anew in each case, since an accepted document changes the machine for the cases
          // that follow.
          const before = machineOf(rig);
          if (await load(rig, JSON.stringify(doc))) {
            // Only an integer passes, stored modulo 256.
            expect(Number.isInteger(value)).toBe(true);
            // An accepted -1 reads back as 255, and 256 as 0.
            expect(ram[at]).toBe((value as number) & 0xff);
          } else {
            expect(machineOf(rig)).toBe(before);
          }
        }),
        { numRuns: runs(40) },
      );
      // Marks the whole RAM with a pattern, so a load that cleared or rewrote even one byte of it
      // would be seen.
      ram.fill(0x5a);
      const doc = JSON.parse(rig.document);
      delete doc.mapperState.workRam;
      expect(await load(rig, JSON.stringify(doc))).toBe(true);
      expect(ram.every((b) => b === 0x5a)).toBe(true);
    },
    TIMEOUT_MS,
  );
});
