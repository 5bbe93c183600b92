import { stateBoolOr, stateIntOr } from "./board_state";
import { type MapperState, NO_CYCLE_EVENT } from "./mapper";

/** The scanline prescaler counts down in thirds of a CPU cycle: 341 / 3 cycles per line. */
const PRESCALER_PERIOD = 341;

/**
 * The IRQ counter Konami's VRC4, VRC6 and VRC7 share. An 8-bit counter counts up from the latch and, on a
 * clock that finds it at $FF, reloads and raises the IRQ, which then stays up until the program writes the
 * control or the acknowledge register. In cycle mode every CPU cycle clocks it; in scanline mode a
 * prescaler clocks it every 114, 114, 113 cycles (341/3, one line's worth). Nothing runs while disabled.
 *
 * The board hands its elapsed CPU cycles to `run`, which advances in closed form; `cyclesUntilIrq` is the
 * exact wait until the next rise.
 */
export class VrcIrq {
  latch = 0;
  counter = 0;
  enabled = false;
  enableAfterAck = false;
  cycleMode = false;
  pending = false;
  /** Thirds of a cycle left before the next scanline-mode clock, 1..341. */
  prescaler = PRESCALER_PERIOD;

  reset(): void {
    this.latch = 0;
    this.counter = 0;
    this.enabled = false;
    this.enableAfterAck = false;
    this.cycleMode = false;
    this.pending = false;
    this.prescaler = PRESCALER_PERIOD;
  }

  /** Control `.... .MEA`: M cycle mode, E enable, A enable again on acknowledge. */
  writeControl(data: number): void {
    this.enableAfterAck = (data & 1) !== 0;
    this.enabled = (data & 2) !== 0;
    this.cycleMode = (data & 4) !== 0;
    this.pending = false;
    this.prescaler = PRESCALER_PERIOD;
    if (this.enabled) this.counter = this.latch;
  }

  acknowledge(): void {
    this.pending = false;
    this.enabled = this.enableAfterAck;
  }

  /** Runs `cycles` CPU cycles. */
  run(cycles: number): void {
    if (!this.enabled) return;
    let clocks = cycles;
    if (!this.cycleMode) {
      // p - 3n, brought back into 1..341 by as many whole periods as clocks happened.
      const owed = 3 * cycles - this.prescaler + 1;
      clocks = owed > 0 ? Math.ceil(owed / PRESCALER_PERIOD) : 0;
      this.prescaler += clocks * PRESCALER_PERIOD - 3 * cycles;
    }
    if (clocks === 0) return;
    const toOverflow = 0x100 - this.counter;
    if (clocks < toOverflow) {
      this.counter += clocks;
      return;
    }
    this.pending = true;
    const period = 0x100 - this.latch;
    this.counter = this.latch + ((clocks - toOverflow) % period);
  }

  /** CPU cycles until the IRQ next rises; NO_CYCLE_EVENT while it is up or the counter is stopped. */
  cyclesUntilIrq(): number {
    if (!this.enabled || this.pending) return NO_CYCLE_EVENT;
    const clocks = 0x100 - this.counter;
    if (this.cycleMode) return clocks;
    // The k-th clock falls on the first cycle n with 3n >= p + 341 (k - 1).
    return Math.ceil((this.prescaler + PRESCALER_PERIOD * (clocks - 1)) / 3);
  }

  // Saved under the keys the VRC4 board has always used; the prescaler as the thirds already counted, so
  // records from before it ran (always 0) restore a fresh prescaler.
  saveInto(state: MapperState): MapperState {
    state.irqEnabled = this.enabled;
    state.irqEnableAfterAck = this.enableAfterAck;
    state.irqCycleMode = this.cycleMode;
    state.irqCounter = this.counter;
    state.irqLatch = this.latch;
    state.irqPrescaler = PRESCALER_PERIOD - this.prescaler;
    state.irqPending = this.pending;
    return state;
  }

  /** Every key is optional; a present key of the wrong type throws before anything changes. */
  restoreFrom(state: MapperState): void {
    const enabled = stateBoolOr(state, "irqEnabled", false);
    const enableAfterAck = stateBoolOr(state, "irqEnableAfterAck", false);
    const cycleMode = stateBoolOr(state, "irqCycleMode", false);
    const counter = stateIntOr(state, "irqCounter", 0);
    const latch = stateIntOr(state, "irqLatch", 0);
    const prescaler = stateIntOr(state, "irqPrescaler", 0);
    const pending = stateBoolOr(state, "irqPending", false);
    this.enabled = enabled;
    this.enableAfterAck = enableAfterAck;
    this.cycleMode = cycleMode;
    this.counter = counter & 0xff;
    this.latch = latch & 0xff;
    this.prescaler = PRESCALER_PERIOD - Math.min(PRESCALER_PERIOD - 1, Math.max(0, prescaler));
    this.pending = pending;
  }
}
