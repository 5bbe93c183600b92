/*
 * Pins the bounds of save states from both sides: what a running machine captures must pass, and a
 * document with one altered field must be refused by name or accepted at the edge. The first suite
 * runs a machine per board and checks captures directly, then once through encoding and decoding.
 * The second encodes one good state up front and derives its cases from that text, so they share a
 * baseline without altering it.
 */
import { describe, expect, it } from "vitest";
import { BOARDS, boardProgramImage } from "../../test/support/save_state_fixture";
import type { Bus } from "./bus";
import { Cartridge } from "./cartridge";
import { decodeEmulatorState, encodeEmulatorState } from "./emulator_state";
import { createMachine } from "./machine";
import { checkStateRanges } from "./state_ranges";

function boot(image: Uint8Array, pal = false): Bus {
  const bus = createMachine();
  bus.setSystemType(pal);
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  return bus;
}

describe("states the machine itself captures", () => {
  // The fixture program draws, scrolls, plays all five channels, switches banks and runs IRQs, so its
  // states reach far into every range. Capturing at uneven points inside frames also covers every
  // scanline and dot the PPU saves at.
  const cases = [
    ...BOARDS.map((b) => [`mapper ${b.mapper}`, b, false] as const),
    ["mapper 4 on PAL", BOARDS[4], true] as const,
  ];
  it.each(cases)("%s: every capture is in range", (_name, board, pal) => {
    const bus = boot(boardProgramImage(board), pal);
    // Seeding from the mapper number makes the step counts repeat on every run, so a failing
    // capture can be reproduced.
    let seed = board.mapper + 1;
    for (let frame = 0; frame < 60; frame++) {
      // `Math.imul` keeps the exact low 32 bits, which a plain product could lose past 2^53, and
      // `>>> 0` keeps the remainder from going negative. A seed of 1 becomes 1103527590, giving
      // 7590 steps.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const steps = seed % 12000;
      for (let i = 0; i < steps; i++) bus.step();
      checkStateRanges(bus.saveState());
      bus.runFrame();
    }
    // And through the document, where the range check runs as part of reading.
    expect(() => decodeEmulatorState(encodeEmulatorState(bus.saveState()))).not.toThrow();
  });
});

describe("reading a document", () => {
  const bus = boot(boardProgramImage(BOARDS[4]));
  for (let i = 0; i < 12; i++) bus.runFrame();
  const good = encodeEmulatorState(bus.saveState());

  /** The good document with the value at `path` (dot-separated) replaced. */
  function withValue(path: string, value: unknown): string {
    // Parsing afresh keeps one case's change out of the next. For "apuState.pulse1State.timer" the
    // loop stops at `pulse1State` and the last key is assigned, so that key may be new but its
    // parents must exist.
    const doc = JSON.parse(good);
    const keys = path.split(".");
    let o = doc;
    for (const k of keys.slice(0, -1)) o = o[k];
    o[keys[keys.length - 1]] = value;
    return JSON.stringify(doc);
  }

  it.each([
    // Values that hang the next frame or leave a unit outside its hardware range.
    ["cpuState.cycles", 1e9, '"cycles" is 1000000000, outside 0 to 8'],
    ["cpuState.cycles", 2 ** 32, '"cycles"'],
    ["cpuState.cycles", 1e300, '"cycles"'],
    ["cpuState.pc", 0x10000, '"pc"'],
    ["cpuState.clockCount", -1, '"clockCount"'],
    ["ppuState.scanline", -1e9, '"scanline"'],
    ["ppuState.scanline", 312, '"scanline"'],
    ["ppuState.cycle", -1e9, '"cycle"'],
    ["ppuState.cycle", 341, '"cycle"'],
    ["ppuState.vramAddressReg", 0x8000, '"vramAddressReg"'],
    ["ppuState.frameCounter", 2 ** 53, '"frameCounter"'],
    ["apuState.pulse1State.timer", -1, '"pulse1State.timer"'],
    ["apuState.pulse2State.dutycycle", 3.6, '"pulse2State.dutycycle"'],
    ["apuState.pulse1State.envelopeState.volume", 16, '"pulse1State.envelopeState.volume"'],
    ["apuState.triangleState.linearCounterState.counter", 128, '"triangleState.linearCounterState.counter"'],
    ["apuState.noiseState.shiftRegister", 0, '"noiseState.shiftRegister"'],
    ["apuState.noiseState.lengthCounterState.counter", 255, '"noiseState.lengthCounterState.counter"'],
    ["apuState.dmcState.bytesRemaining", 1e9, '"dmcState.bytesRemaining"'],
    ["apuState.dmcState.bitsRemaining", 0, '"dmcState.bitsRemaining"'],
    ["apuState.globalTime", -5, '"globalTime"'],
    ["busState.systemClockCounter", -1, '"systemClockCounter"'],
    ["busState.zapperX", 256.5, '"zapperX"'],
    ["mapperState.irqCounter", 256, '"irqCounter"'],
    ["mapperState.bankRegisters", [0, 1, 2, 3, 4, 5, 6, 1e300], '"bankRegisters[7]"'],
  ])("refuses %s = %s, naming the field", (path, value, reason) => {
    // A string given to `toThrow` matches as a substring, so most rows pin only the quoted field
    // name; the first also pins the value and bounds.
    expect(() => decodeEmulatorState(withValue(path, value))).toThrow(reason);
  });

  // A duty of 3.4 passes because it is rounded to 3 before the comparison, while the 3.6 refused
  // above rounds to 4.
  it.each([
    ["ppuState.scanline", -1],
    ["ppuState.scanline", 311],
    ["ppuState.cycle", 340],
    ["cpuState.cycles", 8],
    ["apuState.pulse1State.dutycycle", 3.4],
    ["busState.zapperY", 239],
  ])("accepts %s = %s at the edge of its range", (path, value) => {
    expect(() => decodeEmulatorState(withValue(path, value))).not.toThrow();
  });

  it("reads records as plain data: a __proto__ key neither becomes a prototype nor fills a gap", () => {
    const doc = JSON.parse(good);
    // This gap is what the planted `irqLatch` of 5 would fill if lookups followed the prototype.
    delete doc.mapperState.irqLatch;
    // JSON.parse makes "__proto__" an ordinary own key; copying it naively would set the prototype.
    const text = JSON.stringify(doc).replace('"mapperState":{', '"mapperState":{"__proto__":{"irqLatch":5},');
    // Without this, a replacement that matched nothing would go unnoticed, since the deleted field
    // alone raises the same error.
    expect(text).toContain('"__proto__"');
    expect(() => bus.restoreState(decodeEmulatorState(text))).toThrow('"irqLatch" is missing');

    const harmless = good
      .replace('"cpuState":{', '"cpuState":{"__proto__":{"polluted":1},')
      .replace('"mapperState":{', '"mapperState":{"constructor":{"prototype":{"polluted":1}},');
    const state = decodeEmulatorState(harmless);
    expect(Object.getPrototypeOf(state.mapperState)).toBeNull();
    expect(Object.keys(state.mapperState)).not.toContain("constructor");
    // A fresh literal inherits from `Object.prototype`, so it would reveal a key that had leaked
    // there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(state.cpuState).toEqual(decodeEmulatorState(good).cpuState);
  });

  it("names malformed JSON and absurd nesting in a sentence", () => {
    // The anchors reject any parser detail added around the sentence.
    expect(() => decodeEmulatorState("{not json")).toThrow(/^The saved state is not valid JSON$/);
    // Forty nested arrays are valid JSON, so this refusal has to come from the depth limit, not
    // the parser.
    expect(() =>
      decodeEmulatorState(withValue("mapperState.deep", JSON.parse("[".repeat(40) + "]".repeat(40)))),
    ).toThrow("nested too deeply");
  });
});
