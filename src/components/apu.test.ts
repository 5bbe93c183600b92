import { describe, expect, it } from "vitest";
import {
  APU,
  APU_STATE_REAL_KEYS,
  AudioChannel,
  apuStateFromJson,
  apuStateToJson,
  audioChannelName,
  audioChannels,
  triangleSequence,
} from "./apu";

type Doc = ReturnType<typeof JSON.parse>;

function run(apu: APU, cycles: number): void {
  for (let i = 0; i < cycles; i++) apu.clock();
}

/** Records the `globalTime` (before the clock) of every quarter, half and frame-IRQ event. */
function traceSequencer(apu: APU, cycles: number) {
  const quarters: number[] = [];
  const halves: number[] = [];
  const irqs: number[] = [];
  const q = apu._clockQuarterFrame.bind(apu);
  const h = apu._clockHalfFrame.bind(apu);
  let t = 0;
  apu._clockQuarterFrame = () => {
    quarters.push(t);
    q();
  };
  apu._clockHalfFrame = () => {
    halves.push(t);
    h();
  };
  for (let i = 0; i < cycles; i++) {
    t = apu.globalTime;
    apu.clock();
    if (apu.frameIrq) {
      irqs.push(t);
      apu.frameIrq = false;
    }
  }
  return { quarters, halves, irqs };
}

describe("registers", () => {
  it("decodes the pulse registers and loads the length counter from the table", () => {
    const apu = new APU();
    apu.cpuWrite(0x4004, 0b10_1_1_0110);
    apu.cpuWrite(0x4005, 0b1_011_1_101);
    apu.cpuWrite(0x4006, 0x34);
    apu.pulse2.phase = 5;
    apu.cpuWrite(0x4007, (3 << 3) | 0x05);
    const p = apu.pulse2;
    expect([
      p.dutycycle,
      p.envelope.loop,
      p.envelope.disable,
      p.envelope.volume,
      p.lengthCounter.halt,
    ]).toEqual([2, true, true, 6, true]);
    expect(p.envelope.output).toBe(0); // only the quarter-frame clock updates it
    const sw = p.sweeper;
    expect([sw.enabled, sw.period, sw.down, sw.shift, sw.reload]).toEqual([true, 4, true, 5, true]);
    expect([p.reload, p.timer, p.phase, p.lengthCounter.counter, p.envelope.start]).toEqual([
      0x534,
      0x534,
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
    apu.cpuWrite(0x4008, 0x85);
    apu.cpuWrite(0x400a, 0xcd);
    apu.cpuWrite(0x400b, (1 << 3) | 0x03);
    const t = apu.triangle;
    expect([t.linearCounter.controlFlag, t.linearCounter.reload, t.lengthCounter.halt]).toEqual([
      true,
      5,
      true,
    ]);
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
    apu.isPal = true;
    apu.cpuWrite(0x400e, 0x0f);
    expect([n.mode, n.reload]).toEqual([false, 3780]);

    apu.cpuWrite(0x4010, 0xcf);
    apu.cpuWrite(0x4011, 0xff);
    apu.cpuWrite(0x4012, 0x02);
    apu.cpuWrite(0x4013, 0x03);
    const d = apu.dmc;
    expect([
      d.irqEnabled,
      d.loop,
      d.timerLoad,
      d.timer,
      d.dmcOutput,
      d.sampleAddress,
      d.sampleLength,
    ]).toEqual([true, true, 50, 0, 0x7f, 0xc080, 49]);
    apu.isPal = false;
    apu.cpuWrite(0x4010, 0x00);
    expect(d.timerLoad).toBe(428);
  });

  it("reports length counters, DMC activity and both IRQ flags in the status byte", () => {
    const apu = new APU();
    apu.cpuWrite(0x4003, 0x08); // pulse 1 disabled, yet its length counter loads
    expect(apu.cpuRead()).toBe(0x01);
    apu.pulse1.envelope.output = 15;
    apu.pulse1.reload = 0x100;
    expect(apu.pulse1.output()).toBe(0);

    apu.cpuWrite(0x4015, 0x1f);
    apu.cpuWrite(0x4007, 0x08);
    apu.cpuWrite(0x400b, 0x08);
    apu.cpuWrite(0x400f, 0x08);
    apu.dmc.sampleLength = 3;
    apu.cpuWrite(0x4015, 0x1f); // starts the 3-byte sample: nothing was playing
    apu.frameIrq = true;
    apu.dmc.irqFlag = true;
    expect(apu.cpuRead()).toBe(0xdf);
    // The read cleared the frame IRQ only.
    expect(apu.cpuRead()).toBe(0x9f);

    apu.cpuWrite(0x4015, 0x00);
    expect(apu.cpuRead()).toBe(0x00);
    expect([apu.pulse1.enable, apu.triangle.enable, apu.dmc.bytesRemaining]).toEqual([false, false, 0]);
  });

  it("clears the DMC IRQ flag through 0x4010 bit 7 and 0x4015 bit 4, but not by a restart", () => {
    const apu = new APU();
    apu.dmc.irqFlag = true;
    apu.cpuWrite(0x4015, 0x10);
    expect(apu.dmc.irqFlag).toBe(true);
    apu.cpuWrite(0x4010, 0x80);
    expect(apu.dmc.irqFlag).toBe(true);
    apu.cpuWrite(0x4010, 0x00);
    expect(apu.dmc.irqFlag).toBe(false);
    apu.dmc.irqFlag = true;
    apu.cpuWrite(0x4015, 0x00);
    expect(apu.dmc.irqFlag).toBe(false);
  });

  it("ignores the undecoded addresses", () => {
    const apu = new APU();
    const before = JSON.stringify(apu.saveState());
    for (const a of [0x4009, 0x400d, 0x4014, 0x4016]) apu.cpuWrite(a, 0xff);
    expect(JSON.stringify(apu.saveState())).toBe(before);
  });
});

describe("frame sequencer", () => {
  it.each([
    { pal: false, pts: [7457, 14913, 22371, 29829, 29830], len: 29831 },
    { pal: true, pts: [8314, 16628, 24940, 33255, 33256], len: 33257 },
  ])("four-step points and frame IRQ (pal=$pal)", ({ pal, pts, len }) => {
    const apu = new APU();
    apu.isPal = pal;
    const { quarters, halves, irqs } = traceSequencer(apu, 2 * len);
    const [q1, q2, q3, last, wrap] = pts;
    expect(quarters).toEqual([q1, q2, q3, last, q1, q2, q3, last]);
    expect(halves).toEqual([q2, last, q2, last]);
    expect(irqs).toEqual([last, wrap, last, wrap]);
    expect(apu.globalTime).toBe(0);
  });

  it.each([
    { pal: false, pts: [7457, 14913, 22371, 37281], len: 37282 },
    { pal: true, pts: [8314, 16628, 24940, 41566], len: 41567 },
  ])("five-step points, no IRQ (pal=$pal)", ({ pal, pts, len }) => {
    const apu = new APU();
    apu.isPal = pal;
    apu.cpuWrite(0x4017, 0x80);
    const { quarters, halves, irqs } = traceSequencer(apu, 2 * len);
    const [q1, q2, q3, last] = pts;
    expect(quarters).toEqual([q1, q2, q3, last, q1, q2, q3, last]);
    expect(halves).toEqual([q2, last, q2, last]);
    expect(irqs).toEqual([]);
  });

  it("raises no IRQ with the inhibit bit, and the inhibit write clears a pending one", () => {
    const apu = new APU();
    apu.frameIrq = true;
    apu.cpuWrite(0x4017, 0x40);
    expect(apu.frameIrq).toBe(false);
    expect(traceSequencer(apu, 29831).irqs).toEqual([]);
  });

  it("a 0x4017 write restarts the sequence and clocks everything at once only in five-step mode", () => {
    const apu = new APU();
    run(apu, 1000);
    apu.cpuWrite(0x4001, 0x00);
    apu.cpuWrite(0x4003, 0x08); // length 254, envelope start
    apu.cpuWrite(0x4017, 0x00);
    expect([apu.globalTime, apu.frameStep, apu.pulse1.lengthCounter.counter]).toEqual([0, 0, 254]);
    apu.cpuWrite(0x4017, 0x80);
    expect(apu.pulse1.lengthCounter.counter).toBe(253);
    expect(apu.pulse1.envelope.decayCount).toBe(15);
    expect(apu.pulse1.sweeper.timer).toBe(1);
  });

  it("runs the pulse and noise timers on even cycles and the triangle timer on every cycle", () => {
    const apu = new APU();
    apu.cpuWrite(0x4002, 0x05);
    apu.cpuWrite(0x4003, 0x00);
    apu.cpuWrite(0x400a, 0x05);
    apu.cpuWrite(0x400b, 0x00);
    apu.noise.timer = 5;
    apu.cpuWrite(0x4017, 0x00);
    const seen: number[][] = [];
    for (let i = 0; i < 3; i++) {
      apu.clock();
      seen.push([apu.pulse1.timer, apu.noise.timer, apu.triangle.timer]);
    }
    expect(seen).toEqual([
      [5, 5, 4],
      [4, 4, 3],
      [4, 4, 2],
    ]);
  });

  it("stays silent after a PAL to NTSC switch past the last point until 0x4017 is written", () => {
    const apu = new APU();
    apu.isPal = true;
    apu.cpuWrite(0x4017, 0x80);
    run(apu, 40000);
    apu.isPal = false;
    const { quarters } = traceSequencer(apu, 10000);
    expect(quarters).toEqual([]);
    expect(apu.globalTime).toBe(50000);
  });
});

describe("channel units", () => {
  it("envelope decays through the divider, loops, or holds a constant volume", () => {
    const apu = new APU();
    const env = apu.pulse1.envelope;
    apu.cpuWrite(0x4000, 0x01); // divider period 1, decay, no loop
    apu.cpuWrite(0x4003, 0x00);
    const levels: number[] = [];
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
    const apu = new APU();
    const base = pulse === 1 ? 0x4000 : 0x4004;
    apu.cpuWrite(base + 1, 0x89); // enabled, period 1, down, shift 1
    apu.cpuWrite(base + 2, 0x00);
    apu.cpuWrite(base + 3, 0x01); // reload 0x100
    const p = pulse === 1 ? apu.pulse1 : apu.pulse2;
    apu._clockSweepers(); // divider reload request pending: its timer is 0, so the sweep applies now
    expect(p.reload).toBe(expected);
    expect(p.timer).toBe(0x100); // the running timer is not touched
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
    for (let i = 0; i < 5; i++) {
      apu._clockSweepers();
      seen.push(p.reload);
    }
    // Mute is judged on the period from before each clock, so 0x6C0 is reached and then mutes.
    expect(seen).toEqual([0x480, 0x480, 0x6c0, 0x6c0, 0x6c0]);
    expect(p.sweeper.mute).toBe(true);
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
      n.clockTimer();
      expect(n.shiftRegister).toBe(0x4000); // feedback 1 ^ 0 enters at bit 14
      const first = n.shiftRegister;
      let steps = 1;
      n.clockTimer();
      while (n.shiftRegister !== first) {
        n.clockTimer();
        steps++;
      }
      expect(steps).toBe(period);
      while ((n.shiftRegister & 1) !== 0) n.clockTimer();
      expect(n.output()).toBe(15);
    },
  );
});

describe("DMC", () => {
  function dmcWith(bytes: Record<number, number>) {
    const apu = new APU();
    const reads: number[] = [];
    apu.memoryRead = (address) => {
      reads.push(address);
      return bytes[address] ?? 0;
    };
    return { apu, reads };
  }

  it("fetches through the memory reader, plays bits LSB first and raises its IRQ at the end", () => {
    const { apu, reads } = dmcWith({ 49216: 0b0000_1011, 49217: 0xff });
    apu.cpuWrite(0x4010, 0x8f); // IRQ, rate 54
    apu.cpuWrite(0x4011, 0x40);
    apu.cpuWrite(0x4012, 0x01);
    apu.cpuWrite(0x4013, 0x00); // 1 byte
    apu.cpuWrite(0x4015, 0x10);
    apu.clock();
    expect(reads).toEqual([0xc040]);
    expect(apu.dmc.irqFlag).toBe(true);
    expect(apu.cpuRead() & 0x90).toBe(0x80);
    expect(apu.frameIrq).toBe(false); // the DMC does not raise the CPU interrupt line

    // Initial timer 0 and 8 silent bits: the byte is loaded when the first output cycle ends.
    const levels: number[] = [];
    let last = apu.dmc.dmcOutput;
    for (let i = 0; i < 20 * 55 && levels.length < 8; i++) {
      apu.clock();
      if (apu.dmc.dmcOutput !== last) {
        levels.push(apu.dmc.dmcOutput);
        last = apu.dmc.dmcOutput;
      }
    }
    // Bits 1,1,0,1,0,0,0,0 give +2,+2,-2,+2,-2,-2,-2,-2.
    expect(levels).toEqual([0x42, 0x44, 0x42, 0x44, 0x42, 0x40, 0x3e, 0x3c]);
  });

  it("loops to the sample start, wraps past 0xFFFF to 0x8000 and is not restarted while playing", () => {
    const { apu, reads } = dmcWith({});
    apu.cpuWrite(0x4010, 0x40); // loop
    apu.cpuWrite(0x4012, 0xff); // 0xFFC0
    apu.cpuWrite(0x4013, 0x04); // 65 bytes: 0xFFC0..0xFFFF, then 0x8000
    apu.cpuWrite(0x4015, 0x10);
    apu.dmc.sampleBufferEmpty = true;
    for (let i = 0; i < 66; i++) {
      apu.dmc.clock(apu.memoryRead);
      apu.dmc.sampleBufferEmpty = true;
    }
    expect(reads[63]).toBe(0xffff);
    expect(reads[64]).toBe(0x8000);
    expect(reads[65]).toBe(0xffc0);
    expect(apu.dmc.bytesRemaining).toBe(64);
    expect(apu.dmc.irqFlag).toBe(false);
    apu.cpuWrite(0x4015, 0x10);
    expect([apu.dmc.currentAddress, apu.dmc.bytesRemaining]).toEqual([0xffc1, 64]);
  });

  it("stops stepping the output at the ends of its range", () => {
    const apu = new APU();
    const d = apu.dmc;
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
      d.timer = 0;
      d.timerLoad = 0;
      d.clock(null);
      expect([start, d.dmcOutput]).toEqual([start, end]);
    }
  });
});

describe("mixer", () => {
  it("has the lookup entries at the index limits and stays in range with every channel at maximum", () => {
    expect(APU._pulseLookup[0]).toBe(0);
    expect(APU._pulseLookup[30]).toBe(95.52 / (8128 / 30 + 100));
    expect(APU._tndLookup[202]).toBe(163.67 / (24329 / 202 + 100));
    expect(APU._tndLookup.length).toBe(203);

    const apu = new APU();
    apu.triangle.reload = 0x100;
    apu.triangle.phase = 15; // the one step at level 0
    expect(apu.getOutputSample()).toBe(0);
    for (const p of [apu.pulse1, apu.pulse2]) {
      p.enable = true;
      p.lengthCounter.counter = 10;
      p.reload = 0x100;
      p.envelope.output = 15;
      p.dutycycle = 3;
      p.phase = 0;
    }
    apu.triangle.reload = 0x100;
    apu.triangle.phase = 0;
    apu.noise.enable = true;
    apu.noise.lengthCounter.counter = 10;
    apu.noise.shiftRegister = 2;
    apu.noise.envelope.output = 15;
    apu.dmc.dmcOutput = 127;
    const first = apu.getOutputSample();
    const mixed = APU._pulseLookup[30] * 2.5 + APU._tndLookup[202];
    expect(first).toBe(Math.min(1, mixed * 0.815686));
    expect(apu.lowPassOutput).toBeCloseTo(mixed * 0.815686, 12); // unlimited in the filter state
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
      apu.cpuWrite(0x4001, 0x08); // negate: no sweep muting of long periods
      apu.cpuWrite(0x4002, period & 0xff);
      apu.cpuWrite(0x4003, 0x08 | (period >> 8));
      apu.cpuWrite(0x4017, 0xc0); // clock the envelope now; no frame IRQ
      apu.setMixEnabled(AudioChannel.triangle, false);
      const expected = 16 * (period + 1);
      const step = APU._pulseLookup[15] * 2.5;
      let prev = apu.getOutputSample();
      const rises: number[] = [];
      for (let cycle = 0; cycle < expected * 5; cycle++) {
        apu.clock();
        const s = apu.getOutputSample();
        if (s - prev > step * 0.4) rises.push(cycle);
        prev = s;
      }
      expect(rises.length).toBeGreaterThanOrEqual(4);
      for (let i = 1; i < rises.length; i++) expect(rises[i] - rises[i - 1]).toBe(expected);
    },
  );
});

describe("save state", () => {
  function busyApu(): APU {
    const apu = new APU();
    apu.memoryRead = (a) => (a * 37) & 0xff;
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
    run(apu, 12345);
    return apu;
  }

  it("round-trips through the document: same key order, same future output", () => {
    const a = busyApu();
    const state = a.saveState();
    const text = JSON.stringify(apuStateToJson(state));
    const parsed = JSON.parse(text);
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
    expect(parsed.dmcState.enable).toBe(a.dmc.bytesRemaining > 0);

    const b = new APU();
    b.memoryRead = a.memoryRead;
    b.dmc.sampleLength = a.dmc.sampleLength;
    b.restoreState(apuStateFromJson(parsed));
    a.filterInput = a.highPassOutput = a.lowPassOutput = 0; // restoring zeroes these
    expect(b).toEqual(a); // every field of every unit

    for (let i = 0; i < 5000; i++) {
      a.clock();
      b.clock();
      expect(b.getOutputSample()).toBe(a.getOutputSample());
    }
    expect(b.saveState()).toEqual(a.saveState());
  });

  it("restores reals by rounding, zeroes the filters and keeps the fields outside the document", () => {
    const a = busyApu();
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
    ["a missing key", (d: Doc) => delete d.noiseState.shiftRegister, "noiseState.shiftRegister"],
    ["a number for a boolean", (d: Doc) => (d.frameIrq = 1), "frameIrq"],
    ["a string for an integer", (d: Doc) => (d.dmcState.timer = "3"), "dmcState.timer"],
    ["a missing record", (d: Doc) => delete d.pulse2State.sweeperState, "sweeperState"],
  ])("rejects %s with a message naming the key", (_name, spoil, key) => {
    const doc = apuStateToJson(busyApu().saveState()) as Doc;
    spoil(doc);
    expect(() => apuStateFromJson(doc)).toThrow(key);
  });
});
