import { ChipBoard } from "./chip_board";
import { type BoardConfig, DEFAULT_BOARD_CONFIG, MapperMirror, NO_CYCLE_EVENT } from "./mapper";
import { A12_FILTER_DOTS } from "./mapper_004";

// Register positions: the sixteen bank registers R0-RF first.
const R_SELECT = 16; // $8000: bit 7 swaps the CHR halves, bit 6 the PRG windows, bit 5 1 KB CHR mode
const R_MIRROR = 17;
const R_LATCH = 18;
const R_COUNTER = 19;
const R_RELOAD = 20;
const R_ENABLE = 21;
const R_CYCLE_MODE = 22;
const R_PRESCALER = 23;
const R_COUNT = 24;

/**
 * RAMBO-1: an MMC3-like chip with three more bank registers (R8, R9 for 1 KB CHR banks in the all-1 KB
 * mode, RF for a third switchable PRG bank), and a counter clocked either by filtered rises of PPU A12 or
 * every four CPU cycles ($C001 bit 0). A clock after a $C001 write loads the latch, with bit 0 set when the
 * latch is not 0 (one extra line), a clock at 0 reloads the latch, any other decrements; a clock that
 * leaves 0 while enabled raises the IRQ, held until $E000. $E001 enables without acknowledging. The chip
 * raises its IRQ a cycle or a few after the clock (one M2 cycle in cycle mode, two M2 falls after the A12
 * rise in scanline mode); this one raises it with the clock.
 */
export class Mapper064 extends ChipBoard {
  override readonly clocksCpuCycles = true;
  override readonly watchesA12 = true;
  override readonly a12FilterDots = A12_FILTER_DOTS;
  override readonly mapWritesTo = 0xbfff;

  constructor(programBankCount: number, charBankCount: number, config: BoardConfig = DEFAULT_BOARD_CONFIG) {
    super("RAMBO-1", programBankCount, charBankCount, config, R_COUNT, 0);
  }

  protected override _sync(): void {
    const r = this.registers;
    const select = r[R_SELECT];
    const prgSwap = (select & 0x40) !== 0;
    this._setPrg(0, prgSwap ? r[15] : r[6]);
    this._setPrg(1, r[7]);
    this._setPrg(2, prgSwap ? r[6] : r[15]);
    this._setPrg(3, this._prgFromEnd(1));
    const flip = select & 0x80 ? 4 : 0;
    if (select & 0x20) {
      this._setChr(flip, r[0]);
      this._setChr(flip + 1, r[8]);
      this._setChr(flip + 2, r[1]);
      this._setChr(flip + 3, r[9]);
    } else {
      this._setChr(flip, r[0] & 0xfe);
      this._setChr(flip + 1, r[0] | 1);
      this._setChr(flip + 2, r[1] & 0xfe);
      this._setChr(flip + 3, r[1] | 1);
    }
    for (let i = 0; i < 4; i++) this._setChr((flip ^ 4) + i, r[2 + i]);
    this.mirrorMode = r[R_MIRROR] ? MapperMirror.horizontal : MapperMirror.vertical;
  }

  protected override _writeHigh(address: number, data: number): void {
    const r = this.registers;
    switch (address & 0xe001) {
      case 0x8000:
        r[R_SELECT] = data;
        break;
      case 0x8001:
        r[r[R_SELECT] & 0x0f] = data;
        break;
      case 0xa000:
        r[R_MIRROR] = data & 1;
        break;
      case 0xc000:
        r[R_LATCH] = data;
        return;
      case 0xc001:
        r[R_CYCLE_MODE] = data & 1;
        r[R_COUNTER] = 0;
        r[R_RELOAD] = 1;
        r[R_PRESCALER] = 0;
        return;
      case 0xe000:
        r[R_ENABLE] = 0;
        this.irqLine = false;
        return;
      default:
        r[R_ENABLE] = 1;
        return;
    }
    this._sync();
  }

  override a12Rise(lowDots: number): void {
    if (lowDots >= A12_FILTER_DOTS && this.registers[R_CYCLE_MODE] === 0) this._clock(1);
  }

  /** `clocks` clocks of the counter at once. */
  private _clock(clocks: number): void {
    const r = this.registers;
    const latch = r[R_LATCH];
    let k = clocks;
    let c = r[R_COUNTER];
    let reachedZero = false;
    if (k > 0 && r[R_RELOAD] !== 0) {
      c = latch === 0 ? 0 : latch | 1;
      r[R_RELOAD] = 0;
      k--;
      if (c === 0) reachedZero = true;
    }
    if (k > 0) {
      if (k <= c) {
        c -= k;
        if (c === 0) reachedZero = true;
      } else {
        // Down to 0, then whole rounds of reload-and-count (latch + 1 clocks each).
        if (c > 0) reachedZero = true;
        k -= c;
        const period = latch + 1;
        if (latch === 0 || k >= period) reachedZero = true;
        const rest = k % period;
        c = rest === 0 ? 0 : latch - (rest - 1);
      }
    }
    r[R_COUNTER] = c;
    if (reachedZero && r[R_ENABLE] !== 0) this.irqLine = true;
  }

  protected override _runCycles(count: number): void {
    const r = this.registers;
    if (r[R_CYCLE_MODE] === 0) return;
    const total = r[R_PRESCALER] + count;
    r[R_PRESCALER] = total & 3;
    this._clock(total >> 2);
  }

  override cyclesUntilIrq(): number {
    const r = this.registers;
    if (r[R_CYCLE_MODE] === 0 || r[R_ENABLE] === 0 || this.irqLine) return NO_CYCLE_EVENT;
    const latch = r[R_LATCH];
    let clocks: number;
    if (r[R_RELOAD] !== 0) clocks = latch === 0 ? 1 : (latch | 1) + 1;
    else if (r[R_COUNTER] === 0) clocks = latch + 1;
    else clocks = r[R_COUNTER];
    return 4 - r[R_PRESCALER] + (clocks - 1) * 4;
  }
}
