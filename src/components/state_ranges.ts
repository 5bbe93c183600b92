import type { MapperState } from "../mappers/mapper";
import type { APUState, EnvelopeState, LengthCounterState, PulseWaveState } from "./apu";
import type { BusState } from "./bus_state";
import type { CPUState } from "./cpu_state";
import type { PPUState } from "./ppu";

// The range of every number a save document may hand to the machine. A document is read from the
// settings store, where anything may have been written, and a value outside its hardware range does not
// merely look odd: a PPU dot of 3e300 never reaches the end of its line, a pulse timer of -1 never
// reloads, a noise shift register of 0 stays silent forever. So the whole document is refused before any
// of it is restored, naming the field.

/** Inclusive bounds of an integer (or, for the few reals, of a real). */
type Range = readonly [min: number, max: number];

const BIT: Range = [0, 1];
const BYTE: Range = [0, 0xff];
const WORD: Range = [0, 0xffff];
const NIBBLE: Range = [0, 0x0f];
/** Cycle, dot and frame counts since power-on: never negative, and exact as doubles. */
const COUNT: Range = [0, Number.MAX_SAFE_INTEGER];
/** 11-bit channel periods, and the timers that count them down. */
const PERIOD_11: Range = [0, 0x7ff];

const CPU_RANGES: { readonly [K in Exclude<keyof CPUState, "interruptPending">]: Range } = {
  a: BYTE,
  x: BYTE,
  y: BYTE,
  stkp: BYTE,
  pc: WORD,
  status: BYTE,
  fetched: BYTE,
  temp: WORD,
  // A taken branch leaves its target here before wrapping it to 16 bits: pc + a sign-extended offset.
  addrAbs: [0, 0x1ffff],
  addrRel: WORD,
  opcode: BYTE,
  // Holds whether the reset sequence is still owed (7) or not (0); older documents held an instruction's
  // cycle count, never above 8, and are read the same way (any value above 0 owes the reset).
  cycles: [0, 8],
  clockCount: COUNT,
};

type PpuNumberKey = {
  [K in keyof PPUState]-?: PPUState[K] extends number ? K : never;
}[keyof PPUState];

const PPU_RANGES: { readonly [K in PpuNumberKey]: Range } = {
  statusReg: BYTE,
  maskReg: BYTE,
  controlReg: BYTE,
  // Loopy registers: 15 bits (fine Y, nametable, coarse Y, coarse X).
  vramAddressReg: [0, 0x7fff],
  tempAddressReg: [0, 0x7fff],
  fineX: [0, 7],
  addressLatch: BIT,
  ppuDataBuffer: BYTE,
  oamAddress: BYTE,
  backgroundNextTileId: BYTE,
  backgroundNextTileAttrib: BYTE,
  backgroundNextTileLsb: BYTE,
  backgroundNextTileMsb: BYTE,
  // 16-bit shifters, saved with the shifts still pending since the last reload applied (at most 8 of
  // them), so up to 24 bits; the restore keeps the low 16.
  backgroundShifterPatternLow: [0, 0xffffff],
  backgroundShifterPatternHigh: [0, 0xffffff],
  backgroundShifterAttribLow: [0, 0xffffff],
  backgroundShifterAttribHigh: [0, 0xffffff],
  spriteCount: [0, 8],
  // The pre-render line is -1; PAL frames have 312 lines, so the last is 311.
  scanline: [-1, 311],
  cycle: [0, 340],
  frameCounter: COUNT,
};

const ENVELOPE_RANGES: { readonly [K in keyof EnvelopeState]?: Range } = {
  dividerCount: NIBBLE,
  volume: NIBBLE,
  output: NIBBLE,
  decayCount: NIBBLE,
};

/** The longest value of the length counter table. */
const LENGTH_RANGES: { readonly [K in keyof LengthCounterState]?: Range } = { counter: [0, 254] };

const PULSE_RANGES: { readonly [K in keyof PulseWaveState]?: Range } = {
  timer: PERIOD_11,
  reload: PERIOD_11,
  phase: [0, 7],
};

/** Sweeper divider period and count are 1..8 once written (0 before the first write), shift 0..7. */
const SWEEPER_RANGES: Record<string, Range> = { shift: [0, 7], timer: [0, 8], period: [0, 8] };

/**
 * The frame sequencer counts CPU cycles up to its longest step (the five-step sequence on PAL ends at
 * 41 566); a position past it never meets a step again.
 */
const FRAME_SEQUENCER_END = 41566;
/** The longest noise period (NTSC table) and DMC rate (NTSC table), in CPU cycles. */
const NOISE_PERIOD_MAX = 4068;
const DMC_RATE_MAX = 428;
/** A sample is at most 0xFF × 16 + 1 bytes long. */
const DMC_LENGTH_MAX = 4081;

/** The Zapper aims at a screen pixel: 0..255 across, 0..239 down. */
const ZAPPER_X: Range = [0, 255];
const ZAPPER_Y: Range = [0, 239];

/**
 * Mapper records vary by board, so their numbers are judged by name where the name says what they are,
 * and otherwise by one bound every board register and counter fits: a bank number, a latch, an IRQ or
 * fetch counter (some count up from a small negative start, and -1 is the usual "none").
 */
const MAPPER_RANGES: Readonly<Record<string, Range>> = {
  irqLatch: BYTE,
  irqCounter: BYTE,
  targetRegister: [0, 7],
  mirrorMode: [0, 5],
};
const MAPPER_DEFAULT: Range = [-0xffff, 0xffff];
/** Keys holding a clock counter (for example the cycle of a board's last register write). */
const MAPPER_COUNT_KEY = /(Cycles|Clock|ClockCounter)$/;

function fail(record: string, key: string, value: number, range: Range): never {
  throw new Error(`${record}: "${key}" is ${value}, outside ${range[0]} to ${range[1]}`);
}

function checkInt(record: string, key: string, value: number, range: Range): void {
  if (!Number.isFinite(value) || value < range[0] || value > range[1]) fail(record, key, value, range);
}

function checkTable(
  record: string,
  prefix: string,
  o: object,
  table: { readonly [key: string]: Range | undefined },
): void {
  const values = o as Record<string, unknown>;
  for (const key of Object.keys(table)) {
    const range = table[key];
    if (range === undefined) continue;
    const v = values[key];
    if (typeof v !== "number") throw new Error(`${record}: "${prefix}${key}" is missing or not a number`);
    checkInt(record, `${prefix}${key}`, v, range);
  }
}

export function checkCpuRanges(s: CPUState): void {
  checkTable("CPU state", "", s, CPU_RANGES);
}

export function checkPpuRanges(s: PPUState): void {
  checkTable("PPU state", "", s, PPU_RANGES);
  const sprite = { y: BYTE, id: BYTE, attribute: BYTE, x: BYTE };
  s.spriteScanlineData.forEach((entry, i) => {
    checkTable("PPU state", `spriteScanlineData[${i}].`, entry, sprite);
  });
}

export function checkApuRanges(s: APUState): void {
  const r = "APU state";
  checkTable(r, "", s, { globalTime: [0, FRAME_SEQUENCER_END], frameStep: [0, 5] });
  for (const [name, p] of [
    ["pulse1State", s.pulse1State],
    ["pulse2State", s.pulse2State],
  ] as const) {
    checkTable(r, `${name}.`, p, PULSE_RANGES);
    // A real in the document; the restore rounds it to the duty row.
    const duty = Math.round(p.dutycycle);
    if (duty < 0 || duty > 3) fail(r, `${name}.dutycycle`, p.dutycycle, [0, 3]);
    checkTable(r, `${name}.envelopeState.`, p.envelopeState, ENVELOPE_RANGES);
    checkTable(r, `${name}.lengthCounterState.`, p.lengthCounterState, LENGTH_RANGES);
    checkTable(r, `${name}.sweeperState.`, p.sweeperState, SWEEPER_RANGES);
  }
  const t = s.triangleState;
  checkTable(r, "triangleState.", t, { timer: PERIOD_11, reload: PERIOD_11, phase: [0, 31] });
  checkTable(r, "triangleState.lengthCounterState.", t.lengthCounterState, LENGTH_RANGES);
  checkTable(r, "triangleState.linearCounterState.", t.linearCounterState, {
    counter: [0, 0x7f],
    reload: [0, 0x7f],
  });
  const n = s.noiseState;
  checkTable(r, "noiseState.", n, {
    timer: [0, NOISE_PERIOD_MAX],
    reload: [0, NOISE_PERIOD_MAX],
    // 15 bits, and never 0: a cleared register feeds back zeros for good.
    shiftRegister: [1, 0x7fff],
  });
  checkTable(r, "noiseState.envelopeState.", n.envelopeState, ENVELOPE_RANGES);
  checkTable(r, "noiseState.lengthCounterState.", n.lengthCounterState, LENGTH_RANGES);
  checkTable(r, "dmcState.", s.dmcState, {
    timerLoad: [0, DMC_RATE_MAX],
    timer: [0, DMC_RATE_MAX],
    dmcOutput: [0, 0x7f],
    sampleAddress: WORD,
    currentAddress: WORD,
    bytesRemaining: [0, DMC_LENGTH_MAX],
    sampleBuffer: BYTE,
    shiftRegister: BYTE,
    // The output unit reloads 8 when its count reaches 0 after a step; from 0 it would only go down.
    bitsRemaining: [1, 8],
  });
}

export function checkBusRanges(s: BusState): void {
  checkTable("Bus state", "", s, {
    systemClockCounter: COUNT,
    dmaPage: BYTE,
    dmaAddress: BYTE,
    dmaData: BYTE,
    zapperX: ZAPPER_X,
    zapperY: ZAPPER_Y,
  });
}

function mapperRange(key: string): Range {
  return MAPPER_RANGES[key] ?? (MAPPER_COUNT_KEY.test(key) ? COUNT : MAPPER_DEFAULT);
}

/** Every number in the record, inside lists too, judged by the key it sits under. */
function checkMapperValue(key: string, path: string, value: unknown, range: Range): void {
  if (typeof value === "number") {
    checkInt("Mapper state", path, value, range);
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => {
      checkMapperValue(key, `${path}[${i}]`, v, range);
    });
  } else if (typeof value === "object" && value !== null && !(value instanceof Uint8Array)) {
    const o = value as Record<string, unknown>;
    for (const k of Object.keys(o)) checkMapperValue(k, `${path}.${k}`, o[k], mapperRange(k));
  }
}

export function checkMapperRanges(s: MapperState): void {
  for (const key of Object.keys(s)) {
    // Character memory is a byte list, already taken modulo 256 as it was read.
    if (key === "charMemory") continue;
    checkMapperValue(key, key, s[key], mapperRange(key));
  }
}

/** Throws, naming the first field outside its range, unless every number of the records is in range. */
export function checkStateRanges(state: {
  cpuState: CPUState;
  ppuState: PPUState;
  apuState: APUState;
  busState: BusState;
  mapperState: MapperState;
}): void {
  checkCpuRanges(state.cpuState);
  checkPpuRanges(state.ppuState);
  checkApuRanges(state.apuState);
  checkBusRanges(state.busState);
  checkMapperRanges(state.mapperState);
}
