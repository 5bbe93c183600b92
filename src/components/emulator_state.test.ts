/*
 * Pins the written form of a save document and checks that reading it back loses nothing. The
 * first group captures a machine once, encodes it once, and shares the record, its text and the
 * parsed document among its tests. The last test of that group edits the parsed document in place,
 * so the tests that inspect it must run earlier. The second group needs no machine and feeds
 * literal numbers and timestamps to the helpers.
 */
import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { Cartridge } from "./cartridge";
import {
  decodeEmulatorState,
  encodeEmulatorState,
  formatTimestamp,
  parseTimestamp,
  realText,
} from "./emulator_state";
import { createMachine } from "./machine";

// Sets pulse 1 to duty 3 and leaves a 0x42 in RAM, then idles.
const PROGRAM = assembleNrom(`
RESET:
  lda #$FF
  sta $4000
  lda #$42
  sta $0123
idle:
  jmp idle
`).image;

/**
 * One frame is ample for the four instructions ahead of the idle loop, so the record already holds
 * the duty and the RAM byte checked below.
 */
function captured() {
  const bus = createMachine();
  bus.insertCartridge(Cartridge.fromBytes(PROGRAM));
  bus.reset();
  bus.runFrame();
  return bus.saveState();
}

/**
 * JSON.parse keeps the text's key order for names like these, so comparing the lists checks order
 * as well as presence.
 */
const keysOf = (o: unknown) => Object.keys(o as object);

describe("save document text", () => {
  const state = captured();
  // Months count from zero, so 4 is May. Building and formatting both use local time, so the
  // expected text holds in any time zone.
  state.timestamp = new Date(2024, 4, 1, 13, 45, 10, 123);
  const text = encodeEmulatorState(state);
  const doc = JSON.parse(text);

  it("writes the records in document order", () => {
    expect(keysOf(doc)).toEqual(["cpuState", "ppuState", "apuState", "busState", "mapperState", "timestamp"]);
    expect(keysOf(doc.cpuState)).toEqual([
      "a",
      "x",
      "y",
      "stkp",
      "pc",
      "status",
      "fetched",
      "temp",
      "addrAbs",
      "addrRel",
      "opcode",
      "cycles",
      "clockCount",
      "interruptPending",
    ]);
    const ppu = keysOf(doc.ppuState);
    expect(ppu.slice(0, 4)).toEqual(["tableData", "paletteTable", "patternTable", "statusReg"]);
    expect(ppu.slice(-6)).toEqual([
      "frameCounter",
      "pOAM",
      "screenPixels",
      "nmi",
      "frameComplete",
      "spriteScanlineData",
    ]);
    // The two slices name ten keys; the count catches one added or dropped among the 23 between
    // them.
    expect(ppu).toHaveLength(33);
    expect(keysOf(doc.ppuState.spriteScanlineData[0])).toEqual(["y", "id", "attribute", "x"]);
    expect(keysOf(doc.apuState)).toEqual([
      "globalTime",
      "frameCounterMode",
      "irqDisable",
      "frameIrq",
      "frameStep",
      "pulse1State",
      "pulse2State",
      "triangleState",
      "noiseState",
      "dmcState",
    ]);
    expect(keysOf(doc.apuState.pulse1State)).toEqual([
      "enable",
      "dutycycle",
      "timer",
      "reload",
      "phase",
      "envelopeState",
      "lengthCounterState",
      "sweeperState",
    ]);
    expect(keysOf(doc.busState)).toEqual([
      "cpuRam",
      "controller",
      "controllerState",
      "systemClockCounter",
      "dmaPage",
      "dmaAddress",
      "dmaData",
      "dmaDummy",
      "dmaTransfer",
      "zapperEnabled",
      "zapperTriggerPressed",
      "zapperPointerOnScreen",
      "zapperX",
      "zapperY",
    ]);
    expect(keysOf(doc.mapperState)).toEqual(["charMemory", "workRam"]);
  });

  it("writes bytes as base64 or integer lists, reals with a fraction, and the local timestamp", () => {
    expect(doc.ppuState.screenPixels).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // 61440 pixel bytes / 3 * 4 = 81920 characters, with no padding.
    expect(doc.ppuState.screenPixels).toHaveLength(81920);
    expect(Buffer.from(doc.busState.cpuRam, "base64")[0x123]).toBe(0x42);
    expect(doc.ppuState.spriteShifterPatternLow).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(doc.busState.controller).toEqual([0, 0]);
    expect(doc.mapperState.charMemory).toHaveLength(8192);
    // Checked on the raw text because parsing would turn 3.0 and 3 into the same number.
    expect(text).toContain('"dutycycle":3.0,');
    expect(text).toContain('"dutycycle":0.0,');
    expect(text).toContain('"zapperX":128.0,"zapperY":120.0}');
    expect(text).toContain('"a":');
    expect(text).not.toMatch(/"(a|pc|timer|systemClockCounter)":-?\d+\.\d/);
    expect(doc.timestamp).toBe("2024-05-01T13:45:10.123");
    expect(text).not.toMatch(/\s/);
  });

  it("reads back what it wrote", () => {
    const back = decodeEmulatorState(text);
    expect(back.apuState.pulse1State.dutycycle).toBe(3);
    expect(back.busState.cpuRam).toEqual(state.busState.cpuRam);
    expect(back.mapperState.charMemory).toEqual(state.mapperState.charMemory);
    expect(back.timestamp.getTime()).toBe(state.timestamp.getTime());
    // Encoding again covers every written field, including those not compared above.
    expect(encodeEmulatorState(back)).toBe(text);
  });

  it("reads integers with fractions truncated and byte lists modulo 256", () => {
    // 7.9 truncates to 7; 257 wraps to 1 and -1 to 255.
    doc.cpuState.a = 7.9;
    doc.busState.controller = [257, -1];
    const back = decodeEmulatorState(JSON.stringify(doc));
    expect(back.cpuState.a).toBe(7);
    expect(Array.from(back.busState.controller)).toEqual([1, 255]);
  });
});

describe("numbers and timestamps", () => {
  // 1e21 already prints with an exponent, and appending ".0" to that would not be valid JSON.
  it.each([
    [3, "3.0"],
    [128, "128.0"],
    [-2, "-2.0"],
    [0.5, "0.5"],
    [1e21, "1e+21"],
  ])("writes the real %s as %s", (value, textForm) => {
    expect(realText(value)).toBe(textForm);
    expect(JSON.parse(textForm)).toBe(value);
  });

  it("refuses to write a real that JSON cannot hold", () => {
    expect(() => realText(Number.NaN, "zapperX")).toThrow('"zapperX"');
  });

  // Digits past the third are dropped, not rounded: 123456 microseconds give 123 ms.
  it.each([
    ["2024-05-01T13:45:10.123", new Date(2024, 4, 1, 13, 45, 10, 123)],
    ["2024-05-01T13:45:10.123456", new Date(2024, 4, 1, 13, 45, 10, 123)],
    ["2024-05-01 13:45:10", new Date(2024, 4, 1, 13, 45, 10, 0)],
  ])("parses %s", (textForm, expected) => {
    expect(parseTimestamp(textForm).getTime()).toBe(expected.getTime());
  });

  // The Date constructor takes years 0 to 99 as 1900 to 1999, so the parser sets the year again.
  // The fraction "9" is padded on the right, giving 900 ms.
  it("keeps two-digit years and short fractions as written", () => {
    const parsed = parseTimestamp("0099-12-31T23:59:59.9");
    expect(parsed.getFullYear()).toBe(99);
    expect(formatTimestamp(parsed)).toBe("0099-12-31T23:59:59.900");
  });

  // February 30 and hour 24 match the pattern but roll over to another day, which the comparison
  // with the parsed fields catches. The trailing Z fails the pattern itself, since no zone is
  // accepted.
  it.each(["", "yesterday", "2024-02-30T00:00:00", "2024-05-01T24:00:00", "2024-05-01T13:45:10Z"])(
    "refuses the timestamp %j",
    (textForm) => {
      expect(() => parseTimestamp(textForm)).toThrow("Invalid date format");
    },
  );
});
