/*
 * Drives the APU through its registers and state fields and checks the cycle on which each effect
 * appears. Nearly everything hangs on `apu.cycle`, whose parity matters: odd cycles are put
 * cycles, even ones get cycles, and delayed register writes land 3 or 4 cycles later accordingly.
 * Tests that need sample bytes go through `DmaRig`, which answers fetch requests as the bus would;
 * the others clock a bare APU or call its unit clocks directly. The last group saves, converts to
 * JSON, restores, and compares a restored APU with the one that kept running.
 */
import { describe, expect, it } from "vitest";
import {
  APU,
  APU_STATE_REAL_KEYS,
  AudioChannel,
  apuStateFromJson,
  apuStateToJson,
  audioChannelName,
  audioChannels,
  dmcRatesNtsc,
  dmcRatesPal,
  triangleSequence,
} from "./apu";

/**
 * `JSON.parse` returns `any`, so this alias lets the save-state tests delete keys or store values
 * of the wrong type in a document without the compiler objecting.
 */
type Doc = ReturnType<typeof JSON.parse>;

/**
 * `runTo` takes an absolute cycle; this wrapper turns a relative distance into one, so the parity
 * reached depends on where the APU stands already.
 */
function run(apu: APU, cycles: number): void {
  apu.runTo(apu.cycle + cycles);
}

/** Brings the APU to the first cycle at or after `from` with the given parity (1 = put, 0 = get). */
function toParity(apu: APU, from: number, parity: number): number {
  // With `from` 1000 and parity 1, the parities differ and the APU goes to 1001; with parity 0 it
  // stops at 1000. Callers use the returned cycle as the cycle of the write that follows, so no
  // clocking may come between the two.
  apu.runTo(from + ((from & 1) === parity ? 0 : 1));
  return apu.cycle;
}

/** Where a $4017 write in cycle `w` restarts the frame counter: 3 cycles after a put, 4 after a get. */
function restartOf(w: number): number {
  // Both cases land on an even cycle: a write at 1001 (put) restarts at 1004, and so does one at
  // 1000 (get).
  return w + ((w & 1) !== 0 ? 3 : 4);
}

/**
 * Stands in for the bus's DMC DMA: notes the cycle at which each fetch request is first seen (by an
 * access in that cycle) and delivers the byte at `memory(address)` three cycles later, as a get would.
 */
class DmaRig {
  readonly apu = new APU();
  readonly requests: number[] = [];
  readonly addresses: number[] = [];
  /**
   * Holds the cycle at which the pending byte is due, or -1 when none is. The request flag stays
   * up while a real fetch waits, so without this marker one fetch would be logged again on each
   * cycle until its byte came.
   */
  private _deliverAt = -1;

  constructor(private readonly _memory: (address: number) => number = () => 0) {}

  /** Runs cycle by cycle to `cycle`. */
  runTo(cycle: number): void {
    const apu = this.apu;
    while (apu.cycle < cycle) {
      apu.clock();
      // Delivery comes before the look for new requests, so a finished fetch has been answered by
      // the time the flag is examined. A request first seen at cycle 204 gets its byte at 207. The
      // byte comes from the address the APU shows at delivery, while `addresses` keeps the one
      // shown when the request appeared.
      if (this._deliverAt === apu.cycle) {
        this._deliverAt = -1;
        apu.dmcDmaComplete(this._memory(apu.dmcDmaAddress));
      }
      if (apu.dmcDmaRequest && this._deliverAt < 0) {
        this.requests.push(apu.cycle);
        this.addresses.push(apu.dmcDmaAddress);
        this._deliverAt = apu.cycle + 3;
      }
    }
  }
}

describe("registers", () => {
  it("decodes the pulse registers; a length counter loads from the table only while enabled", () => {
    const apu = new APU();
    // Channel 2 is still disabled here, so the length part of the write is dropped and the counter
    // stays 0. The same register loads it further down, once $4015 has enabled the channel.
    apu.cpuWrite(0x4007, 0x08);
    expect(apu.pulse2.lengthCounter.counter).toBe(0);
    apu.cpuWrite(0x4015, 0x02);
    apu.cpuWrite(0x4004, 0b10_1_1_0110);
    apu.cpuWrite(0x4005, 0b1_011_1_101);
    apu.cpuWrite(0x4006, 0x34);
    // Non-zero phase and timer values make the next write's effect visible: the phase must return
    // to 0 while the timer keeps 17.
    apu.pulse2.phase = 5;
    apu.pulse2.timer = 17;
    apu.cpuWrite(0x4007, (3 << 3) | 0x05);
    // $4004 splits into duty 2, loop/halt 1, constant volume 1 and volume 6. One bit drives both
    // the envelope's loop and the length counter's halt, which is why both read true.
    const p = apu.pulse2;
    expect([
      p.dutycycle,
      p.envelope.loop,
      p.envelope.disable,
      p.envelope.volume,
      p.lengthCounter.halt,
    ]).toEqual([2, true, true, 6, true]);
    expect(p.envelope.output).toBe(0); // only the quarter-frame clock updates it
    // The three period bits hold 3 but the stored period is 4, since the divider counts one more
    // than the register value. The write also leaves a reload request pending for the next sweep
    // clock.
    const sw = p.sweeper;
    expect([sw.enabled, sw.period, sw.down, sw.shift, sw.reload]).toEqual([true, 4, true, 5, true]);
    // The sequence restarts, the timer runs on.
    expect([p.reload, p.timer, p.phase, p.lengthCounter.counter, p.envelope.start]).toEqual([
      0x534,
      17,
      0,
      2,
      true,
    ]);
    // Low byte write keeps the high bits.
    apu.cpuWrite(0x4006, 0x01);
    expect(p.reload).toBe(0x501);
    expect(apu.pulse1.reload).toBe(0);
  });

  it("decodes the triangle, noise and DMC registers, with the PAL tables chosen at write time", () => {
    const apu = new APU();
    apu.cpuWrite(0x4015, 0x0c);
    apu.cpuWrite(0x4008, 0x85);
    apu.cpuWrite(0x400a, 0xcd);
    apu.cpuWrite(0x400b, (1 << 3) | 0x03);
    const t = apu.triangle;
    expect([t.linearCounter.controlFlag, t.linearCounter.reload, t.lengthCounter.halt]).toEqual([
      true,
      5,
      true,
    ]);
    // The triangle's high-byte write copies the new period into the running timer, unlike the
    // pulse above, whose timer ran on. The period joins 3 from $400B with 0xCD from $400A, and
    // length index 1 gives 254.
    expect([t.reload, t.timer, t.lengthCounter.counter, t.linearCounter.reloadFlag]).toEqual([
      0x3cd,
      0x3cd,
      254,
      true,
    ]);

    apu.cpuWrite(0x400c, 0x3a);
    apu.cpuWrite(0x400e, 0x8f);
    apu.cpuWrite(0x400f, 0x08);
    const n = apu.noise;
    expect([n.envelope.loop, n.envelope.disable, n.envelope.volume, n.lengthCounter.halt]).toEqual([
      true,
      true,
      10,
      true,
    ]);
    expect([n.mode, n.reload, n.timer, n.lengthCounter.counter, n.envelope.start]).toEqual([
      true,
      4068,
      0,
      254,
      true,
    ]);
    // Changing `isPal` alone leaves the noise period at 4068. The region's table is consulted when
    // $400E is written, so the same index 15 gives 3780 only after the next write.
    apu.isPal = true;
    apu.cpuWrite(0x400e, 0x0f);
    expect([n.mode, n.reload]).toEqual([false, 3780]);

    apu.cpuWrite(0x4010, 0xcf);
    apu.cpuWrite(0x4011, 0xff);
    apu.cpuWrite(0x4012, 0x02);
    apu.cpuWrite(0x4013, 0x03);
    const d = apu.dmc;
    // The sample address is $C000 + 2 x 64 = $C080 and the length is 3 x 16 + 1 = 49 bytes. The
    // output level keeps seven bits, so 0xFF is stored as 0x7F.
    expect([d.irqEnabled, d.loop, d.timerLoad, d.dmcOutput, d.sampleAddress, d.sampleLength]).toEqual([
      true,
      true,
      50,
      0x7f,
      0xc080,
      49,
    ]);
    apu.isPal = false;
    apu.cpuWrite(0x4010, 0x00);
    expect(d.timerLoad).toBe(428);
  });

  it("reports length counters, DMC activity and both IRQ flags; a read clears the frame flag on the next get cycle", () => {
    const apu = new APU();
    apu.cpuWrite(0x4015, 0x1f);
    for (const a of [0x4003, 0x4007, 0x400b, 0x400f]) apu.cpuWrite(a, 0x08);
    apu.dmc.sampleLength = 3;
    apu.cpuWrite(0x4015, 0x1f); // starts the 3-byte sample: nothing was playing
    apu.frameIrq = true;
    apu.dmc.irqFlag = true;
    // Puts the first status read on a get cycle, 100. Its clear waits for the next get cycle, 102,
    // so a read at 101 still sees the frame flag. 0xDF is the five channel bits plus 0x40 for the
    // frame flag and 0x80 for the DMC flag; 0x9F is the same without 0x40.
    const c = toParity(apu, 100, 0);
    expect(apu.cpuRead()).toBe(0xdf);
    run(apu, 1);
    expect(apu.cpuRead()).toBe(0xdf); // a put cycle: the clear is still to come
    run(apu, 1);
    expect(apu.cycle).toBe(c + 2);
    expect(apu.cpuRead()).toBe(0x9f); // the DMC flag stays

    apu.cpuWrite(0x4015, 0x00);
    expect(apu.cpuRead()).toBe(0x00);
    expect([apu.pulse1.enable, apu.triangle.enable, apu.dmc.bytesRemaining]).toEqual([false, false, 0]);
  });

  it("clears the DMC IRQ flag through any $4015 write and $4010 bit 7 = 0, never through a read", () => {
    const apu = new APU();
    const cases: [number, number, boolean][] = [
      [0x4010, 0x80, true],
      [0x4010, 0x00, false],
      [0x4015, 0x10, false],
      [0x4015, 0x00, false],
    ];
    for (const [address, data, kept] of cases) {
      apu.dmc.irqFlag = true;
      apu.cpuRead();
      apu.cpuWrite(address, data);
      // The line is checked without clocking the APU in between: it follows the DMC flag at once,
      // whereas the frame flag reaches it a cycle late. Address and data are part of the compared
      // array so that a failure names its case.
      expect([address, data, apu.dmc.irqFlag, apu.irqLine]).toEqual([address, data, kept, kept]);
    }
  });

  it("ignores the undecoded addresses", () => {
    const apu = new APU();
    // Comparing the whole saved state as text catches a stray write to any field the record holds,
    // without listing them here.
    const before = JSON.stringify(apu.saveState());
    for (const a of [0x4009, 0x400d, 0x4014, 0x4016]) apu.cpuWrite(a, 0xff);
    expect(JSON.stringify(apu.saveState())).toBe(before);
  });
});

/** Cycles (as an access would see them) of every quarter and half clock and every cycle that sets the flag. */
function traceFrameCounter(apu: APU, until: number) {
  const quarters: number[] = [];
  const halves: number[] = [];
  const flags: number[] = [];
  // The originals are bound first because the replacements call them as plain functions, which
  // would otherwise lose `this`. The replacements are properties of this one instance and stay
  // after the function returns, so a second trace on the same APU would wrap the first one's
  // wrappers.
  const q = apu._clockQuarterFrame.bind(apu);
  const h = apu._clockHalfFrame.bind(apu);
  apu._clockQuarterFrame = () => {
    quarters.push(apu.cycle);
    q();
  };
  apu._clockHalfFrame = () => {
    halves.push(apu.cycle);
    h();
  };
  while (apu.cycle < until) {
    apu.clock();
    if (apu.frameIrq) {
      flags.push(apu.cycle);
      // Clearing the flag after noting it makes each setting cycle show up separately. Left
      // standing, it would be recorded on every later cycle, and the three setting cycles at the
      // end of a 4-step sequence could not be told apart.
      apu.frameIrq = false;
    }
  }
  return { quarters, halves, flags };
}

describe("frame counter", () => {
  // Offsets count from the restart: `q` and `h` for the quarter and half clocks, `f` for the
  // cycles that set the flag, `len` for the length of a pass. The third flag offset equals `len`,
  // so it falls on the first cycle of the next pass. The 5-step sequences set no flag.
  const fourNtsc = {
    q: [7457, 14913, 22371, 29829],
    h: [14913, 29829],
    f: [29828, 29829, 29830],
    len: 29830,
  };
  const fourPal = { q: [8313, 16627, 24939, 33253], h: [16627, 33253], f: [33252, 33253, 33254], len: 33254 };
  const fiveNtsc = { q: [7457, 14913, 22371, 37281], h: [14913, 37281], f: [], len: 37282 };
  const fivePal = { q: [8313, 16627, 24939, 41565], h: [16627, 41565], f: [], len: 41566 };

  it.each([
    { name: "4-step NTSC", pal: false, value: 0x00, steps: fourNtsc },
    { name: "4-step PAL", pal: true, value: 0x00, steps: fourPal },
    { name: "5-step NTSC", pal: false, value: 0x80, steps: fiveNtsc },
    { name: "5-step PAL", pal: true, value: 0x80, steps: fivePal },
  ])(
    "$name: steps after the restart, 3 cycles after a put-cycle write and 4 after a get",
    ({ pal, value, steps }) => {
      for (const parity of [1, 0]) {
        const apu = new APU();
        apu.setSystemType(pal);
        const w = toParity(apu, 1000, parity);
        apu.cpuWrite(0x4017, value);
        const r = restartOf(w);
        // Two full passes are traced, so a wrong sequence length shows up in the second. For
        // 4-step NTSC with a write at 1001, the restart is 1004, the first quarter clock 8461 and
        // its repeat 38291. The extra cycle lets the trace go just past the last flag, which sits
        // at exactly two lengths.
        const trace = traceFrameCounter(apu, r + 2 * steps.len + 1);
        const twice = (offsets: number[]) =>
          [...offsets, ...offsets.map((o) => o + steps.len)].map((o) => o + r);
        // Mode 1 clocks the quarter and half frame as the write takes effect.
        const now = value === 0x80 ? [r] : [];
        expect(trace.quarters).toEqual([...now, ...twice(steps.q)]);
        expect(trace.halves).toEqual([...now, ...twice(steps.h)]);
        expect(trace.flags).toEqual(twice(steps.f));
      }
    },
  );

  it.each([
    { readAt: 29830, seen: 0x00, after: 0x40 },
    { readAt: 29831, seen: 0x40, after: 0x40 },
    { readAt: 29832, seen: 0x40, after: 0x40 },
    { readAt: 29833, seen: 0x40, after: 0x00 },
    { readAt: 29840, seen: 0x40, after: 0x00 },
  ])(
    "a read at W+$readAt after a put-cycle write of zero sees $seen; a later set cycle can set it again",
    ({ readAt, seen, after }) => {
      // W is odd, so the restart is W+3 and the flag is set at W+29831, +29832 and +29833. A read
      // at +29831 or +29832 asks for a clear at the get cycle +29833, where the last set wins, so
      // the flag is still up afterwards. A read at +29833 clears at +29835, after the last set,
      // and the flag stays down.
      const apu = new APU();
      const w = toParity(apu, 501, 1);
      apu.cpuWrite(0x4017, 0x00);
      apu.runTo(w + readAt);
      expect(apu.cpuRead() & 0x40).toBe(seen);
      apu.runTo(w + 29850);
      expect(apu.cpuRead() & 0x40).toBe(after);
    },
  );

  it("reaches the IRQ line one cycle after the flag, and lets go one cycle after the clear", () => {
    const apu = new APU();
    const w = toParity(apu, 301, 1);
    apu.cpuWrite(0x4017, 0x00);
    // With the write at 301 the restart is 304 and the flag first shows at 30132. The line follows
    // at 30133. The read at 30142 takes the flag down at 30144, and the line falls at 30145.
    const set = restartOf(w) + 29828;
    apu.runTo(set);
    expect([apu.frameIrq, apu.irqLine]).toEqual([true, false]);
    run(apu, 1);
    expect(apu.irqLine).toBe(true);
    apu.runTo(set + 10); // a get cycle
    apu.cpuRead();
    run(apu, 2);
    expect([apu.frameIrq, apu.irqLine]).toEqual([false, true]);
    run(apu, 1);
    expect(apu.irqLine).toBe(false);
  });

  it("with the inhibit bit the flag shows on two cycles only and never raises the line; bit 6 clears at once", () => {
    const apu = new APU();
    const w = toParity(apu, 301, 1);
    apu.cpuWrite(0x4017, 0x40);
    const set = restartOf(w) + 29828;
    const seen: boolean[] = [];
    while (apu.cycle < set + 4) {
      apu.clock();
      expect(apu.irqLine).toBe(false);
      // Collecting starts one cycle before the flag is due and ends four after it, giving six
      // entries. The flag is up in the second and third only, against three setting cycles when
      // IRQs are allowed.
      if (apu.cycle >= set - 1) seen.push(apu.frameIrq);
    }
    expect(seen).toEqual([false, true, true, false, false, false]);

    const b = new APU();
    b.cpuWrite(0x4017, 0x00);
    b.runTo(restartOf(0) + 29840);
    expect(b.irqLine).toBe(true);
    b.cpuWrite(0x4017, 0x80); // a mode change alone leaves it
    expect([b.frameIrq, b.irqLine]).toEqual([true, true]);
    // Setting the inhibit bit drops flag and line with no clocking in between, unlike a status
    // read, whose clear waits for a get cycle.
    b.cpuWrite(0x4017, 0x40);
    expect([b.frameIrq, b.irqLine]).toEqual([false, false]);
  });

  it("$80 clocks the length counters when it takes effect, $00 does not", () => {
    for (const [value, left] of [
      [0x80, 0],
      [0x00, 2],
    ]) {
      // Each pass writes the value twice with 4 cycles after each write, enough for the longer of
      // the two delays. With $80 every write gives one half-frame clock, so the length goes 2, 1,
      // 0. With $00 it stays 2, as the regular half clock is thousands of cycles away.
      const apu = new APU();
      apu.cpuWrite(0x4015, 0x01);
      apu.cpuWrite(0x4003, 0x18); // length 2
      apu.cpuWrite(0x4017, value);
      expect(apu.pulse1.lengthCounter.counter).toBe(2); // not yet
      run(apu, 4);
      apu.cpuWrite(0x4017, value);
      run(apu, 4);
      expect([value, apu.pulse1.lengthCounter.counter]).toEqual([value, left]);
    }
  });

  it.each([
    {
      name: "a reload in the clock's cycle is lost when the counter was not zero",
      load: 0x00,
      at: -1,
      count: 9,
    },
    {
      name: "a reload in the clock's cycle loads a zero counter undecremented",
      load: -1,
      at: -1,
      count: 254,
    },
    { name: "a reload a cycle before the clock is clocked", load: 0x00, at: -2, count: 253 },
    { name: "a reload a cycle after the clock stands", load: 0x00, at: 0, count: 254 },
    {
      name: "a halt set in the clock's cycle comes too late for it",
      load: 0x00,
      at: -1,
      halt: true,
      count: 9,
    },
    {
      name: "a halt released in the clock's cycle still holds it",
      load: 0x20,
      at: -1,
      release: true,
      count: 10,
    },
  ])("$name", ({ load, at, halt, release, count }) => {
    // The write at 11 restarts the counter at 14, so the first half clock is visible from 14927
    // and happens inside 14926; `at` -1 is a write in that very cycle. A counter of 10 goes to 9
    // there and the reload is ignored, while a counter of 0 takes 254 untouched. One cycle
    // earlier, 254 is loaded and then clocked to 253. The halt setting from before the write is
    // the one that counts.
    const apu = new APU();
    const w = toParity(apu, 11, 1);
    apu.cpuWrite(0x4017, 0x00);
    apu.cpuWrite(0x4015, 0x01);
    // Index 0: a counter of 10 (bit 5 of $4000 is the halt).
    if (load >= 0) {
      apu.cpuWrite(0x4000, load);
      apu.cpuWrite(0x4003, 0x00);
    }
    // Accesses from `seen` on see the clock; it falls inside the cycle before, where writes meet it.
    const seen = restartOf(w) + 14913;
    apu.runTo(seen + at);
    if (halt) apu.cpuWrite(0x4000, 0x20);
    else if (release) apu.cpuWrite(0x4000, 0x00);
    else apu.cpuWrite(0x4003, 0x08); // index 1: 254
    apu.runTo(seen + 2);
    expect(apu.pulse1.lengthCounter.counter).toBe(count);
  });

  it("a reset silences the channels and restarts the counter with the last $4017 value at once", () => {
    const apu = new APU();
    apu.cpuWrite(0x4015, 0x1f);
    apu.cpuWrite(0x4008, 0xff);
    apu.cpuWrite(0x400b, 0x08);
    apu.cpuWrite(0x4017, 0xc0);
    run(apu, 5000);
    apu.frameIrq = true;
    apu.reset();
    expect(apu.cpuRead()).toBe(0x00);
    expect([apu.frameCounterMode, apu.irqDisable, apu.irqLine]).toEqual([true, true, false]);
    // The triangle's settings survive; its length went with $4015.
    expect([apu.triangle.linearCounter.reload, apu.triangle.lengthCounter.counter]).toEqual([0x7f, 0]);
    const start = apu.cycle;
    // The first quarter clock comes exactly 7457 cycles after the reset, so the restart has none
    // of the 3 or 4 cycles of delay a $4017 write has.
    const { quarters } = traceFrameCounter(apu, start + 8000);
    expect(quarters).toEqual([start + 7457]);

    // Power-on is a reset with $00 last written: the flag first shows 29828 cycles in.
    const fresh = new APU();
    fresh.reset();
    expect(traceFrameCounter(fresh, 29831).flags).toEqual([29828, 29829, 29830]);
  });

  it("stays silent after a PAL to NTSC switch past the last step until $4017 is written", () => {
    const apu = new APU();
    apu.setSystemType(true);
    apu.cpuWrite(0x4017, 0x80);
    // The write at cycle 0 takes effect at 4, so the count stands at 40996 here. That lies inside
    // the 41566-cycle PAL pass but past the NTSC end of 37282, so after the switch no step lies
    // ahead and the count runs on without wrapping.
    run(apu, 41000);
    apu.setSystemType(false);
    const { quarters } = traceFrameCounter(apu, apu.cycle + 10000);
    expect(quarters).toEqual([]);
    expect(apu.globalTime).toBe(51000 - 4);
  });

  it("runs the pulse and noise timers on put cycles and the triangle timer on every cycle", () => {
    const apu = new APU();
    apu.cpuWrite(0x4002, 0x05);
    apu.cpuWrite(0x4003, 0x00);
    // The pulse and noise timers are set by hand because their register writes do not load them;
    // the triangle's is loaded by $400B.
    apu.pulse1.timer = 5;
    apu.cpuWrite(0x400a, 0x05);
    apu.cpuWrite(0x400b, 0x00);
    apu.noise.timer = 5;
    const seen: number[][] = [];
    for (let i = 0; i < 3; i++) {
      apu.clock();
      seen.push([apu.pulse1.timer, apu.noise.timer, apu.triangle.timer]);
    }
    // Cycle 0 is a get, 1 a put, 2 a get.
    expect(seen).toEqual([
      [5, 5, 4],
      [4, 4, 3],
      [4, 4, 2],
    ]);
  });

  it.each([
    { pal: false, index: 0, period: 4 },
    { pal: false, index: 8, period: 202 },
    { pal: true, index: 15, period: 3780 },
  ])(
    "the noise register shifts once every $period CPU cycles (index $index, pal=$pal)",
    ({ pal, index, period }) => {
      const apu = new APU();
      apu.setSystemType(pal);
      apu.cpuWrite(0x400e, index);
      run(apu, 2 * period); // settle onto the new period
      const n = apu.noise;
      let shifts = 0;
      let last = n.shiftRegister;
      for (let i = 0; i < 20 * period; i++) {
        apu.clock();
        // Comparing register values counts shifts reliably, because a non-zero state of this
        // register never shifts into itself. Once settled, a window of 20 periods holds 20 shifts
        // wherever it starts.
        if (n.shiftRegister !== last) shifts++;
        last = n.shiftRegister;
      }
      expect(shifts).toBe(20);
    },
  );

  it("catching up only at the deadlines of cyclesUntilEvent sees every line change and fetch request on its cycle", () => {
    // The same program once clocked cycle by cycle and once the way the bus pays the APU: only when the
    // reported deadline (or its own next access) comes. Accesses answer what they see.
    const trace = (lazy: boolean) => {
      const apu = new APU();
      apu.cpuWrite(0x4010, 0x8e); // IRQ, rate 72
      apu.cpuWrite(0x4013, 0x01); // 17 bytes
      apu.cpuWrite(0x4015, 0x10);
      apu.cpuWrite(0x4017, 0x00);
      const seen: string[] = [];
      let line = apu.irqLine;
      let deliverAt = -1;
      let readAt = -1;
      let restartAt = -1;
      while (apu.cycle < 100000) {
        let next = apu.cycle + 1;
        // The lazy run jumps to the nearest of the APU's own deadline and the accesses already
        // planned. `cyclesUntilEvent` may report too early at the cost of extra stops, but a late
        // answer would move a logged fetch or line change to a later cycle and break the
        // comparison.
        if (lazy) {
          next = apu.cycle + apu.cyclesUntilEvent();
          for (const at of [deliverAt, readAt, restartAt, 100000]) if (at >= 0 && at < next) next = at;
        }
        apu.runTo(next);
        const c = apu.cycle;
        if (c === deliverAt) {
          deliverAt = -1;
          apu.dmcDmaComplete(0x55);
        }
        if (c === readAt) {
          readAt = -1;
          apu.cpuRead();
        }
        if (c === restartAt) {
          restartAt = -1;
          apu.cpuWrite(0x4015, 0x10);
        }
        // The loop plays the bus: a byte 3 cycles after a request, a status read 7 cycles after
        // the frame flag, a restart 5 cycles after the DMC IRQ. The replies are timed from what
        // each run observes, so one missed cycle would also shift what follows it.
        if (apu.dmcDmaRequest && deliverAt < 0) {
          seen.push(`fetch @${c}`);
          deliverAt = c + 3;
        }
        if (apu.frameIrq && readAt < 0) readAt = c + 7;
        if (apu.dmc.irqFlag && restartAt < 0) restartAt = c + 5;
        if (apu.irqLine !== line) seen.push(`line ${apu.irqLine} @${c}`);
        line = apu.irqLine;
      }
      return seen;
    };
    const expected = trace(false);
    // The minimum counts keep the test from passing on two equally empty logs. A looped fetch at
    // rate 72 comes every 8 x 72 = 576 cycles, which leaves ample room above 80 in 100000 cycles.
    expect(expected.filter((e) => e.startsWith("fetch")).length).toBeGreaterThan(80);
    expect(expected.filter((e) => e.startsWith("line")).length).toBeGreaterThan(10);
    expect(trace(true)).toEqual(expected);
  });
});

describe("channel units", () => {
  it("envelope decays through the divider, loops, or holds a constant volume", () => {
    const apu = new APU();
    const env = apu.pulse1.envelope;
    apu.cpuWrite(0x4000, 0x01); // divider period 1, decay, no loop
    apu.cpuWrite(0x4003, 0x00);
    const levels: number[] = [];
    // Calling the quarter clock directly leaves the rest of the APU still. The first call loads
    // 15, and the level drops on the 3rd, 5th and later odd calls, reaching 0 on the 31st. After
    // 34 calls the next one is due for a step, so with the loop flag set it turns 0 back into 15.
    for (let i = 0; i < 34; i++) {
      apu._clockQuarterFrame();
      levels.push(env.output);
    }
    // Start loads 15; then every second clock steps down, and it rests at 0.
    expect(levels.slice(0, 6)).toEqual([15, 15, 14, 14, 13, 13]);
    expect(levels.slice(29)).toEqual([1, 0, 0, 0, 0]);

    apu.cpuWrite(0x4000, 0x20); // loop, period 0
    apu._clockQuarterFrame();
    expect(env.output).toBe(15);

    apu.cpuWrite(0x4000, 0x17); // constant volume 7: heard from the next clock
    expect(env.output).toBe(15);
    apu._clockQuarterFrame();
    expect(env.output).toBe(7);
  });

  it.each([
    { pulse: 1, expected: 0x7f },
    { pulse: 2, expected: 0x80 },
  ])("sweep down on pulse $pulse uses its own negation", ({ pulse, expected }) => {
    // Both pulses start from 0x100 with a shift of 1, a change of 0x80. Pulse 1 negates by
    // inverting the bits, which takes away one more and gives 0x7F; pulse 2 subtracts exactly and
    // gives 0x80.
    const apu = new APU();
    const base = pulse === 1 ? 0x4000 : 0x4004;
    apu.cpuWrite(base + 1, 0x89); // enabled, period 1, down, shift 1
    apu.cpuWrite(base + 2, 0x00);
    apu.cpuWrite(base + 3, 0x01); // reload 0x100
    const p = pulse === 1 ? apu.pulse1 : apu.pulse2;
    p.timer = 0x123;
    apu._clockSweepers(); // divider reload request pending: its timer is 0, so the sweep applies now
    expect(p.reload).toBe(expected);
    expect(p.timer).toBe(0x123); // the running timer is not touched
  });

  it("sweep up runs on its divider, then mutes by the clock rule; an overflowing target is not taken", () => {
    const apu = new APU();
    apu.cpuWrite(0x4015, 0x01);
    apu.cpuWrite(0x4000, 0x3f);
    apu.cpuWrite(0x4001, 0x81); // enabled, divider period 1, up, shift 1
    apu.cpuWrite(0x4002, 0x00);
    apu.cpuWrite(0x4003, 0x0b); // 0x300
    const p = apu.pulse1;
    const seen: number[] = [];
    // The sweep acts on every second clock: 0x300 + 0x180 = 0x480, then 0x480 + 0x240 = 0x6C0. The
    // next target, 0x6C0 + 0x360 = 0xA20, is beyond 0x7FF, so the period stays and the channel is
    // muted.
    for (let i = 0; i < 5; i++) {
      apu._clockSweepers();
      seen.push(p.reload);
    }
    // Mute is judged on the period from before each clock, so 0x6C0 is reached and then mutes.
    expect(seen).toEqual([0x480, 0x480, 0x6c0, 0x6c0, 0x6c0]);
    expect(p.sweeper.mute).toBe(true);
    // The quarter clock gives the envelope its constant volume of 15, and length and period are
    // valid too, so the zero output can be put down to the sweep's mute.
    apu._clockQuarterFrame();
    expect(p.output()).toBe(0);

    // Unmuted with a target past 0x7FF (only reachable through restored state): the period is kept.
    p.reload = 0x700;
    p.sweeper.mute = false;
    p.sweeper.timer = 0;
    apu._clockSweepers();
    expect([p.reload, p.sweeper.mute]).toEqual([0x700, true]);

    // Shift 0: the write rule mutes 0x400, the clock rule unmutes it, the next write mutes it again.
    const apu2 = new APU();
    // With shift 0 the target is the period added to itself: 0x400 + 0x400 = 0x800, just over the
    // limit of 0x7FF, so the write mutes. The sweep clock judges the same settings differently,
    // which is why the mute flag depends on which of the two came last.
    apu2.cpuWrite(0x4003, 0x04);
    apu2.cpuWrite(0x4002, 0x00);
    expect(apu2.pulse1.sweeper.mute).toBe(true);
    apu2._clockSweepers();
    expect(apu2.pulse1.sweeper.mute).toBe(false);
    apu2.cpuWrite(0x4002, 0x00);
    expect(apu2.pulse1.sweeper.mute).toBe(true);
    // Down never mutes above 7; a period below 8 always does.
    apu2.cpuWrite(0x4001, 0x08);
    expect(apu2.pulse1.sweeper.mute).toBe(false);
    apu2.cpuWrite(0x4003, 0x00);
    apu2.cpuWrite(0x4002, 0x07);
    expect(apu2.pulse1.sweeper.mute).toBe(true);
  });

  it("triangle linear counter reloads, counts down, and gates the sequencer which then holds its step", () => {
    const apu = new APU();
    const t = apu.triangle;
    apu.cpuWrite(0x4015, 0x04);
    apu.cpuWrite(0x4008, 0x03); // control clear, reload 3
    apu.cpuWrite(0x400a, 0x02);
    apu.cpuWrite(0x400b, 0x08); // timer period 2, length 254
    apu._clockQuarterFrame();
    expect([t.linearCounter.counter, t.linearCounter.reloadFlag]).toEqual([3, false]);
    // The timer was loaded with 2, so the sequencer steps on the 3rd, 6th and 9th cycle and 10
    // cycles give phase 3. The APU's own first quarter clock is thousands of cycles off, so the
    // linear counter moves only when the test clocks it.
    run(apu, 10); // one step per 3 cycles
    expect(t.phase).toBe(3);
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) {
      apu._clockQuarterFrame();
      counts.push(t.linearCounter.counter);
    }
    expect(counts).toEqual([2, 1, 0, 0]);
    run(apu, 300);
    expect([t.phase, t.output()]).toEqual([3, triangleSequence[3]]);

    // With the control flag set the reload request stays, so the counter keeps reloading.
    apu.cpuWrite(0x4008, 0x83);
    apu.cpuWrite(0x400b, 0x08);
    apu._clockQuarterFrame();
    apu._clockQuarterFrame();
    expect([t.linearCounter.counter, t.linearCounter.reloadFlag]).toEqual([3, true]);
    run(apu, 3);
    expect(t.phase).toBe(4);

    // A zero length counter stops it too.
    apu.cpuWrite(0x4015, 0x00);
    run(apu, 30);
    expect(t.phase).toBe(4);

    // Periods 0 and 1 rest at 7 and do not step.
    apu.cpuWrite(0x4015, 0x04);
    apu.cpuWrite(0x400a, 0x01);
    apu.cpuWrite(0x400b, 0x08);
    run(apu, 30);
    expect([t.phase, t.output()]).toEqual([4, 7]);
  });

  it.each([
    { mode: false, period: 32767 },
    { mode: true, period: 93 },
  ])(
    "noise shift register cycles with period $period (short=$mode) and mutes on bit 0",
    ({ mode, period }) => {
      const apu = new APU();
      const n = apu.noise;
      apu.cpuWrite(0x4015, 0x08);
      apu.cpuWrite(0x400c, 0x1f);
      apu.cpuWrite(0x400f, 0x08);
      apu._clockQuarterFrame();
      expect(n.output()).toBe(0); // register starts at 1
      n.mode = mode;
      // Zeroing the timer first makes each call shift exactly once, whatever period is set.
      const shift = () => {
        n.timer = 0;
        n.clockTimer(1);
      };
      shift();
      expect(n.shiftRegister).toBe(0x4000); // feedback 1 ^ 0 enters at bit 14
      // Counting starts from the state after the first shift and ends when that state returns, so
      // `steps` is the length of the loop the register runs in. Both modes reach 0x4000 first,
      // because the second bit fed back is 0 in the starting value either way.
      const first = n.shiftRegister;
      let steps = 1;
      shift();
      while (n.shiftRegister !== first) {
        shift();
        steps++;
      }
      expect(steps).toBe(period);
      while ((n.shiftRegister & 1) !== 0) shift();
      expect(n.output()).toBe(15);
    },
  );
});

describe("DMC", () => {
  it.each([
    { parity: 1, delay: 3 },
    { parity: 0, delay: 4 },
  ])(
    "asks for the first byte $delay cycles after an enabling write on parity $parity",
    ({ parity, delay }) => {
      const rig = new DmaRig();
      const apu = rig.apu;
      apu.cpuWrite(0x4012, 0x10);
      apu.cpuWrite(0x4013, 0x01);
      // The two cases write at 201 and 200, and both requests appear at 204. The address is $C000
      // + 0x10 x 64 = $C400, and one of the 17 bytes has been fetched by the end.
      const w = toParity(apu, 200, parity);
      apu.cpuWrite(0x4015, 0x10);
      expect(apu.cyclesUntilEvent()).toBe(delay);
      rig.runTo(w + 20);
      expect(rig.requests).toEqual([w + delay]);
      expect(rig.addresses).toEqual([0xc400]);
      expect([apu.dmc.bytesRemaining, apu.dmc.sampleBufferEmpty]).toEqual([16, false]);
    },
  );

  it.each([
    { lead: 6, fetched: false, halt: false },
    { lead: 4, fetched: false, halt: false },
    { lead: 3, fetched: false, halt: true },
    { lead: 2, fetched: false, halt: true },
    { lead: 1, fetched: true, halt: true },
    { lead: 0, fetched: true, halt: true },
  ])(
    "a disabling write $lead cycles before a fetch's halt: fetched=$fetched, halt=$halt",
    ({ lead, fetched, halt }) => {
      const start = (rig: DmaRig) => {
        rig.apu.cpuWrite(0x4010, 0x4f); // loop, rate 54
        rig.apu.cpuWrite(0x4013, 0x00);
        rig.apu.cpuWrite(0x4015, 0x10);
      };
      // A twin rig with the same writes runs ahead to show when requests come. A byte lasts 8 bits
      // of 54 cycles, so the next request is due 432 cycles after the last one seen. Both rigs
      // must be started identically, or the prediction would not hold for the second.
      const probe = new DmaRig();
      start(probe);
      probe.runTo(2000);
      const next = probe.requests[probe.requests.length - 1] + 8 * 54;
      const rig = new DmaRig();
      start(rig);
      rig.runTo(next - lead);
      rig.apu.cpuWrite(0x4015, 0x00);
      rig.runTo(next);
      const atHalt = rig.apu.dmcDmaRequest;
      rig.runTo(next + 1);
      // A halt-only request is taken back after its one cycle; a real one stays until the byte comes.
      expect([atHalt, rig.apu.dmcDmaRequest]).toEqual([halt, fetched]);
      // For a withdrawn request the rig still hands over its byte at `next + 3`. The buffer must
      // be empty all the same, so this also checks that the APU drops a byte it no longer asks
      // for.
      rig.runTo(next + 10);
      expect(rig.apu.dmc.sampleBufferEmpty).toBe(!fetched);
      expect(rig.apu.dmc.bytesRemaining).toBe(0);
    },
  );

  it("plays each byte LSB first and asks for the next on the put cycle after the buffer empties", () => {
    const rig = new DmaRig((a) => (a === 0xc040 ? 0b0000_1011 : 0xff));
    const apu = rig.apu;
    apu.cpuWrite(0x4010, 0x8f); // IRQ, rate 54
    apu.cpuWrite(0x4011, 0x40);
    apu.cpuWrite(0x4012, 0x01);
    apu.cpuWrite(0x4013, 0x01); // 17 bytes
    apu.cpuWrite(0x4015, 0x10);
    const levels: number[] = [];
    let last = apu.dmc.dmcOutput;
    // Each bit moves the level by 2 while it is away from the ends of its range, so eight changes
    // are the eight bits of the first byte. The silence before that byte reaches the shifter
    // leaves the level alone and adds nothing to the list.
    while (levels.length < 8) {
      rig.runTo(apu.cycle + 1);
      if (apu.dmc.dmcOutput !== last) levels.push(apu.dmc.dmcOutput);
      last = apu.dmc.dmcOutput;
    }
    // Bits 1,1,0,1,0,0,0,0 give +2,+2,-2,+2,-2,-2,-2,-2.
    expect(levels).toEqual([0x42, 0x44, 0x42, 0x44, 0x42, 0x40, 0x3e, 0x3c]);

    rig.runTo(apu.cycle + 18 * 8 * 54);
    expect(rig.requests.length).toBe(17);
    expect(rig.addresses.slice(0, 3)).toEqual([0xc040, 0xc041, 0xc042]);
    // The first gap is left out: the first byte moves on to the shifter when the current output
    // cycle ends, so the second request depends on where that cycle stood. From then on requests
    // are one full byte, 432 cycles, apart.
    for (let i = 2; i < 17; i++) {
      expect(rig.requests[i] - rig.requests[i - 1]).toBe(8 * 54);
      expect(rig.requests[i] & 1).toBe(1);
    }
    // The IRQ came with the last fetch, not when the last byte finished playing.
    expect(apu.cpuRead() & 0x90).toBe(0x80);
    expect(apu.irqLine).toBe(true);
  });

  it("enables 3 or 4 cycles after the write; a one-byte sample is then fetched: bit 4 drops, bit 7 rises", () => {
    for (const start of [10, 11]) {
      const rig = new DmaRig();
      const apu = rig.apu;
      rig.runTo(start);
      apu.cpuWrite(0x4010, 0x80);
      apu.cpuWrite(0x4013, 0x00);
      apu.cpuWrite(0x4015, 0x10);
      // The enable lands on the second APU cycle after the write: +3 from a put cycle, +4 from a get.
      const lands = start + (start & 1 ? 3 : 4);
      // The enabling writes at 10 and 11 both land at 14. Status bit 4 is still 0 at 13 and is 1
      // at 14, when the request appears too. The byte arrives at 17, so by 22 the sample is over
      // and the IRQ flag has replaced bit 4.
      rig.runTo(lands - 1);
      expect(apu.cpuRead() & 0x90).toBe(0x00);
      rig.runTo(lands);
      expect(apu.cpuRead() & 0x90).toBe(0x10);
      expect(rig.requests).toEqual([lands]);
      rig.runTo(lands + 8);
      expect(apu.cpuRead() & 0x90).toBe(0x80);
    }
  });

  it.each([
    ...dmcRatesNtsc.map((rate, index) => ({ pal: false, index, rate })),
    ...[0, 7, 15].map((index) => ({ pal: true, index, rate: dmcRatesPal[index] })),
  ])(
    "rate $index (pal=$pal) fetches a looping sample's bytes every 8 x $rate cycles",
    ({ pal, index, rate }) => {
      const rig = new DmaRig();
      const apu = rig.apu;
      apu.setSystemType(pal);
      apu.cpuWrite(0x4010, 0x40 | index);
      apu.cpuWrite(0x4013, 0x00); // one byte, fetched again on every loop
      apu.cpuWrite(0x4015, 0x10);
      rig.runTo(8 * rate * 4 + 20);
      // After `slice(2)`, entry `i` is request `i + 2`, so subtracting request `i + 1` gives the
      // distance between neighbours from the second request on. The irregular first gap is
      // skipped.
      const gaps = rig.requests.slice(2).map((r, i) => r - rig.requests[i + 1]);
      expect(gaps.length).toBeGreaterThanOrEqual(2);
      for (const g of gaps) expect(g).toBe(8 * rate);
      expect(apu.dmc.irqFlag).toBe(false);
    },
  );

  it("loops to the sample start, wraps past $FFFF to $8000 and is not restarted while playing", () => {
    const rig = new DmaRig();
    const apu = rig.apu;
    apu.cpuWrite(0x4010, 0x4f); // loop, rate 54
    apu.cpuWrite(0x4012, 0xff); // $FFC0
    apu.cpuWrite(0x4013, 0x04); // 65 bytes: $FFC0..$FFFF, then $8000
    apu.cpuWrite(0x4015, 0x10);
    rig.runTo(67 * 8 * 54);
    // The first 64 fetches cover $FFC0 to $FFFF, so index 63 is $FFFF, index 64 the wrapped $8000,
    // and index 65 the first byte of the next loop.
    expect(rig.addresses.slice(63, 66)).toEqual([0xffff, 0x8000, 0xffc0]);
    apu.cpuWrite(0x4015, 0x10);
    // A restart would have put the address back to $FFC0; instead it still points one past the
    // last byte fetched.
    expect(apu.dmc.currentAddress).toBe(rig.addresses[rig.addresses.length - 1] + 1);
    expect(apu.dmc.irqFlag).toBe(false);
  });

  it("stops stepping the output at the ends of its range", () => {
    const apu = new APU();
    const d = apu.dmc;
    // A step of 2 that would leave 0..127 is dropped whole, not clamped: 126 stays 126, while 125
    // can still reach 127. The same holds below, where 1 stays and 2 goes to 0.
    for (const [start, bits, end] of [
      [126, 0xff, 126],
      [127, 0xff, 127],
      [125, 0xff, 127],
      [1, 0x00, 1],
      [0, 0x00, 0],
      [2, 0x00, 0],
    ]) {
      d.dmcOutput = start;
      d.silenceFlag = false;
      d.shiftRegister = bits;
      d.bitsRemaining = 8;
      d.step();
      expect([start, d.dmcOutput]).toEqual([start, end]);
    }
  });
});

describe("mixer", () => {
  // The console's two DACs: the pulse pair gives 95.88 / (8128 / (p1 + p2) + 100), triangle, noise and
  // DMC together 159.79 / (1 / (t / 8227 + n / 12241 + d / 22638) + 100) (levels in their own units).
  const hardwarePulse = (sum: number) => 95.88 / (8128 / sum + 100);
  const hardwareTnd = (t: number, n: number, d: number) =>
    159.79 / (1 / (t / 8227 + n / 12241 + d / 22638) + 100);

  /** A fresh APU with only the given levels sounding (the filters at rest). */
  function sounding(pulses: number, dmc: number, all = false): APU {
    // The levels are set in the fields directly, without registers or clocks, so the first sample
    // reflects exactly these values. The triangle needs a period above 1, because below that it
    // rests at 7 and would be part of each mix. The noise register gets the value 2 because a set
    // bit 0 would mute it.
    const apu = new APU();
    apu.triangle.reload = 0x100;
    apu.triangle.phase = all ? 0 : 15; // phase 15 is the one step at level 0
    for (const p of [apu.pulse1, apu.pulse2].slice(0, pulses)) {
      p.enable = true;
      p.lengthCounter.counter = 10;
      p.reload = 0x100;
      p.envelope.output = 15;
      p.dutycycle = 3;
      p.phase = 0;
    }
    if (all) {
      apu.noise.enable = true;
      apu.noise.lengthCounter.counter = 10;
      apu.noise.shiftRegister = 2;
      apu.noise.envelope.output = 15;
    }
    apu.dmc.dmcOutput = dmc;
    return apu;
  }
  const firstSample = (pulses: number, dmc: number) => sounding(pulses, dmc).getOutputSample();

  it("mixes through the console's non-linear DACs", () => {
    expect(firstSample(0, 0)).toBe(0);
    // The filters scale every mix alike from rest, so ratios of first samples are ratios of DAC levels:
    // a second pulse at full volume adds far less than the first, and so does the DMC's upper half.
    const pulses = firstSample(2, 0) / firstSample(1, 0);
    expect(pulses).toBeCloseTo(hardwarePulse(30) / hardwarePulse(15), 2);
    const dmc = firstSample(0, 127) / firstSample(0, 64);
    // The DMC formula gives 0.574 for 127 and 0.352 for 64, a ratio of about 1.63 where a linear
    // mixer would give 1.98. The 2 percent tolerance is far smaller than that difference.
    expect(Math.abs(dmc / (hardwareTnd(0, 0, 127) / hardwareTnd(0, 0, 64)) - 1)).toBeLessThan(0.02);
  });

  it("keeps every sample in -1..1 with every channel at maximum", () => {
    const apu = sounding(2, 127, true);
    for (let i = 0; i < 1000; i++) {
      const s = apu.getOutputSample();
      expect(s).toBeGreaterThanOrEqual(-1);
      expect(s).toBeLessThanOrEqual(1);
    }
  });

  it("lets a constant level decay toward zero and honours the mix switches", () => {
    const apu = new APU(); // triangle rests at 7
    const first = apu.getOutputSample();
    expect(first).toBeGreaterThan(0);
    let s = first;
    // No cycles run here, so the input stays constant and any change in the samples is the
    // filters' doing.
    for (let i = 0; i < 100000; i++) s = apu.getOutputSample();
    expect(Math.abs(s)).toBeLessThan(first * 1e-6);

    expect(audioChannels.map(audioChannelName)).toEqual(["Pulse 1", "Pulse 2", "Triangle", "Noise", "DMC"]);
    apu.setMixEnabled(AudioChannel.triangle, false);
    expect([apu.triangle.mixEnabled, apu.getMixEnabled(AudioChannel.triangle)]).toEqual([false, false]);
    expect(apu.triangle.output()).toBe(0);
    apu.dmc.dmcOutput = 100;
    apu.setMixEnabled(AudioChannel.dmc, false);
    expect(apu.dmc.output()).toBe(0);
  });

  it.each([8, 100, 0x3ff, 0x7ff])(
    "a pulse with timer period %i gives a square wave of 16 x (P + 1) cycles",
    (period) => {
      const apu = new APU();
      apu.cpuWrite(0x4015, 0x01);
      apu.cpuWrite(0x4000, 0xbf); // 50 % duty, halted length, constant volume 15
      // Without the negate bit, shift 0 would give a target of twice the period and mute the 0x7FF
      // case, as 0x400 is muted in the sweep test.
      apu.cpuWrite(0x4001, 0x08); // negate: no sweep muting of long periods
      apu.cpuWrite(0x4002, period & 0xff);
      apu.cpuWrite(0x4003, 0x08 | (period >> 8));
      apu.cpuWrite(0x4017, 0xc0); // clocks the envelope as it takes effect; no frame IRQ
      run(apu, 4);
      apu.setMixEnabled(AudioChannel.triangle, false);
      // The timer runs on every second CPU cycle and the waveform has 8 steps, so a period of 8
      // gives 16 x 9 = 144 cycles and 0x7FF gives 32768.
      const expected = 16 * (period + 1);
      const step = APU._pulseLookup[15] * 2.5;
      let prev = apu.getOutputSample();
      const rises: number[] = [];
      for (let cycle = 0; cycle < expected * 5; cycle++) {
        apu.clock();
        const s = apu.getOutputSample();
        // Only a jump of more than 0.4 of the pulse's full step counts as a rising edge. Falling
        // edges are negative and the filters' drift between edges is much smaller, so neither adds
        // an entry.
        if (s - prev > step * 0.4) rises.push(cycle);
        prev = s;
      }
      expect(rises.length).toBeGreaterThanOrEqual(4);
      for (let i = 1; i < rises.length; i++) expect(rises[i] - rises[i - 1]).toBe(expected);
    },
  );
});

describe("save state", () => {
  /** A machine with every unit busy, stopped where no DMC fetch is waiting. */
  function busyRig(): DmaRig {
    const rig = new DmaRig((a) => (a * 37) & 0xff);
    const apu = rig.apu;
    // The first $4015 write has to come before the length writes, since a disabled channel would
    // load no length. $4010 sets the loop bit, so the DMC keeps fetching for as long as a test
    // runs.
    const writes: [number, number][] = [
      [0x4015, 0x1f],
      [0x4000, 0xd5],
      [0x4001, 0xa9],
      [0x4002, 0x80],
      [0x4003, 0x12],
      [0x4004, 0x4f],
      [0x4006, 0x40],
      [0x4007, 0x01],
      [0x4008, 0x40],
      [0x400a, 0x20],
      [0x400b, 0x10],
      [0x400c, 0x04],
      [0x400e, 0x83],
      [0x400f, 0x20],
      [0x4010, 0x4c],
      [0x4011, 0x30],
      [0x4012, 0x10],
      [0x4013, 0x02],
      [0x4015, 0x1f],
      [0x4017, 0x80],
    ];
    for (const [a, d] of writes) apu.cpuWrite(a, d);
    rig.runTo(12345);
    // Going on until the buffer is full avoids a record that still owes a fetch. Restoring such a
    // record asks for the byte again, on a later cycle than the original did, and the two would
    // drift apart.
    while (apu.dmc.sampleBufferEmpty) rig.runTo(apu.cycle + 1);
    return rig;
  }

  it("sounds the same after 2^31 cycles (about 20 minutes of play) as at the start", () => {
    const state = busyRig().apu.saveState();
    const early = new DmaRig((a) => (a * 37) & 0xff);
    const late = new DmaRig((a) => (a * 37) & 0xff);
    early.apu.restoreState(state);
    late.apu.restoreState(state);
    // 2^31 no longer fits a signed 32-bit integer, so cycle arithmetic that narrows to 32 bits
    // would go wrong here. The offset is even, which keeps put and get cycles aligned between the
    // two. The cycle is moved before `clearSamples`, which restarts the sample clock from it.
    late.apu.cycle = early.apu.cycle + 2 ** 31;
    const samples = (rig: DmaRig): number[] => {
      rig.runTo(rig.apu.cycle + 40000);
      return Array.from(rig.apu.takeSamples());
    };
    early.apu.clearSamples();
    late.apu.clearSamples();
    const heard = samples(early);
    // At the NTSC rate a 44100 Hz sample spans about 40.6 cycles, so 40000 cycles give roughly
    // 985. The bound keeps the comparison from running on an empty buffer.
    expect(heard.length).toBeGreaterThan(900);
    // The same sound: sample positions at a large cycle index round a little differently, no more.
    const after = samples(late);
    expect(after.length).toBe(heard.length);
    const worst = Math.max(...after.map((v, i) => Math.abs(v - heard[i])));
    expect(worst).toBeLessThan(1e-4);
  });

  it("round-trips through the document: same key order, same future output", () => {
    const rigA = busyRig();
    const a = rigA.apu;
    const state = a.saveState();
    const text = JSON.stringify(apuStateToJson(state));
    const parsed = JSON.parse(text);
    // `Object.keys` returns string keys in insertion order, so these lists pin the order in which
    // the document is written as well as its contents. A field added, renamed or moved in a record
    // fails here.
    expect(Object.keys(parsed)).toEqual([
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
    expect(Object.keys(parsed.pulse1State)).toEqual([
      "enable",
      "dutycycle",
      "timer",
      "reload",
      "phase",
      "envelopeState",
      "lengthCounterState",
      "sweeperState",
    ]);
    expect(Object.keys(parsed.pulse1State.envelopeState)).toEqual([
      "start",
      "disable",
      "dividerCount",
      "volume",
      "output",
      "decayCount",
      "loop",
    ]);
    expect(Object.keys(parsed.pulse1State.sweeperState)).toEqual([
      "enabled",
      "down",
      "reload",
      "shift",
      "timer",
      "period",
      "mute",
    ]);
    expect(Object.keys(parsed.triangleState)).toEqual([
      "enable",
      "timer",
      "reload",
      "phase",
      "lengthCounterState",
      "linearCounterState",
    ]);
    expect(Object.keys(parsed.triangleState.linearCounterState)).toEqual([
      "counter",
      "reload",
      "controlFlag",
      "reloadFlag",
    ]);
    expect(Object.keys(parsed.noiseState)).toEqual([
      "enable",
      "mode",
      "timer",
      "reload",
      "shiftRegister",
      "envelopeState",
      "lengthCounterState",
    ]);
    expect(Object.keys(parsed.dmcState)).toEqual([
      "enable",
      "irqEnabled",
      "loop",
      "timerLoad",
      "timer",
      "dmcOutput",
      "sampleAddress",
      "currentAddress",
      "bytesRemaining",
      "sampleBuffer",
      "sampleBufferEmpty",
      "shiftRegister",
      "bitsRemaining",
      "silenceFlag",
    ]);
    expect(parsed.pulse1State.dutycycle).toBe(3);
    expect(APU_STATE_REAL_KEYS.has("dutycycle")).toBe(true);
    // In the document the DMC's `enable` must agree with whether sample bytes are left to fetch.
    expect(parsed.dmcState.enable).toBe(a.dmc.bytesRemaining > 0);

    const rigB = new DmaRig((x) => (x * 37) & 0xff);
    const b = rigB.apu;
    // The document has no sample length, yet the looping sample needs it each time it starts over,
    // so it is copied by hand before the two are compared.
    b.dmc.sampleLength = a.dmc.sampleLength;
    b.restoreState(apuStateFromJson(parsed));
    // The bus puts the restored APU on its own clock and restarts the sample clock with the ring.
    const captured = a.cycle;
    b.cycle = captured;
    b.clearSamples();
    a.clearSamples();
    a.filterInput = a.highPassOutput = a.lowPassOutput = 0; // restoring zeroes these
    expect(b.saveState()).toEqual(a.saveState());

    // Both rigs advance one cycle at a time and every sample must match exactly, not
    // approximately. A field lost in the round trip that affects the sound would show up at the
    // first cycle where it matters.
    for (let i = 0; i < 20000; i++) {
      rigA.runTo(a.cycle + 1);
      rigB.runTo(b.cycle + 1);
      expect(b.getOutputSample()).toBe(a.getOutputSample());
    }
    // The restored rig has logged requests only since the restore, so the original's earlier ones
    // are left out before comparing.
    expect(rigB.requests).toEqual(rigA.requests.filter((r) => r > captured));
    expect(rigB.requests.length).toBeGreaterThan(10);
    expect(b.saveState()).toEqual(a.saveState());
  });

  it("restores reals by rounding, zeroes the filters and keeps the fields outside the document", () => {
    const a = busyRig().apu;
    const doc = apuStateToJson(a.saveState()) as Doc;
    doc.pulse2State.dutycycle = 1.7;
    doc.globalTime = 99.9;
    const b = new APU();
    b.isPal = true;
    b.pulse1.mixEnabled = false;
    b.dmc.sampleLength = 17;
    b.dmc.irqFlag = true;
    b.filterInput = 0.3;
    b.highPassOutput = 0.2;
    b.lowPassOutput = 0.1;
    b.restoreState(apuStateFromJson(doc));
    // The two fields convert differently: the duty is a real in the document and rounds, 1.7 to 2,
    // while the time is an integer and loses its fraction, 99.9 to 99.
    expect([b.pulse2.dutycycle, b.globalTime]).toEqual([2, 99]);
    expect([b.filterInput, b.highPassOutput, b.lowPassOutput]).toEqual([0, 0, 0]);
    expect([b.isPal, b.pulse1.mixEnabled, b.dmc.sampleLength, b.dmc.irqFlag]).toEqual([
      true,
      false,
      17,
      true,
    ]);
  });

  it.each([
    { pal: false, five: false, saved: 29830, restored: 0 },
    { pal: true, five: false, saved: 33256, restored: 2 },
    { pal: false, five: true, saved: 37281, restored: 37281 },
  ])(
    "a record at $saved (pal=$pal, five=$five) goes on from $restored: the counter never stalls",
    ({ pal, five, saved, restored }) => {
      // A saved time at or past the end of its sequence is carried into the next pass: 29830 -
      // 29830 = 0 and 33256 - 33254 = 2. The 5-step record at 37281 is still one short of 37282
      // and stays. Restored as it was, a time past the end would have no step ahead of it.
      const apu = new APU();
      apu.setSystemType(pal);
      const doc = apuStateToJson(apu.saveState()) as Doc;
      doc.globalTime = saved;
      doc.frameCounterMode = five;
      apu.restoreState(apuStateFromJson(doc));
      expect(apu.globalTime).toBe(restored);
      expect(traceFrameCounter(apu, 45000).quarters.length).toBeGreaterThan(0);
    },
  );

  it("asks again for a fetch that a record still owes, and keeps no delayed write or flag clear", () => {
    const rig = new DmaRig();
    const apu = rig.apu;
    apu.cpuWrite(0x4013, 0x01);
    apu.cpuWrite(0x4015, 0x10);
    apu.cpuWrite(0x4017, 0x80); // still 3-4 cycles from taking effect
    const doc = apuStateToJson(apu.saveState());
    const next = new DmaRig();
    // The sample length is not part of the document, so it has to be supplied here: 1 x 16 + 1 =
    // 17.
    next.apu.dmc.sampleLength = 17;
    next.apu.runTo(1001);
    next.apu.restoreState(apuStateFromJson(doc));
    expect([next.apu.frameCounterMode, next.apu.dmcDmaRequest]).toEqual([false, false]);
    next.runTo(1020);
    // The restore happens on put cycle 1001 and the request comes at 1004, the same 3 cycles an
    // enabling write on a put cycle takes. The pending $4017 write is gone, so the mode stays at 4
    // steps.
    expect(next.requests).toEqual([1004]);
    expect(next.apu.dmc.bytesRemaining).toBe(16);
  });

  it.each([
    ["a missing key", (d: Doc) => delete d.noiseState.shiftRegister, "noiseState.shiftRegister"],
    ["a number for a boolean", (d: Doc) => (d.frameIrq = 1), "frameIrq"],
    ["a string for an integer", (d: Doc) => (d.dmcState.timer = "3"), "dmcState.timer"],
    ["a missing record", (d: Doc) => delete d.pulse2State.sweeperState, "sweeperState"],
  ])("rejects %s with a message naming the key", (_name, spoil, key) => {
    const doc = apuStateToJson(busyRig().apu.saveState()) as Doc;
    spoil(doc);
    // Given a string, `toThrow` looks for it inside the error message, so the key's path must
    // appear there but the wording around it may change.
    expect(() => apuStateFromJson(doc)).toThrow(key);
  });
});
