/**
 * Sprite evaluation of a visible line into secondary OAM, as the 2C02 steps it: secondary OAM is cleared
 * on dots 1-64, then from dot 65 odd dots read OAM at OAMADDR and even dots write secondary OAM (or, once
 * eight are found, test the byte as a Y and step OAMADDR with the hardware's diagonal walk). The PPU runs
 * it lazily, up to the dot anything reads or changes its inputs.
 */
export class SpriteEvaluation {
  readonly secondary = new Uint8Array(32);
  /** The next dot to evaluate (257 when the line is done). */
  dot = 257;
  /** The secondary-OAM byte the next copy writes (32 once eight sprites are in). */
  slot = 0;
  /** Bytes of the sprite being copied still to come. */
  copy = 0;
  /** Eight sprites are in: secondary OAM is only read from here on. */
  full = false;
  /** OAMADDR has wrapped: the rest of the line reads to no effect. */
  done = false;
  /** Nothing tested yet on this line: the next Y tested is "sprite 0"'s. */
  first = true;
  /** Sprites found so far. */
  count = 0;
  /** The first sprite tested was in range. */
  zero = false;
  /** Bytes of a ninth sprite in range still to step over. */
  overflowCopy = 0;
  /** The byte on the OAM data path: what the evaluation read last. */
  latch = 0xff;
  /** Set by `run` when it found a ninth sprite in range; the PPU takes it into its status and clears it. */
  overflowFound = false;

  /** Line start: secondary OAM is cleared during dots 1-64 and evaluation starts at dot 65. */
  start(): void {
    this.dot = 65;
    this.slot = 0;
    this.copy = 0;
    this.full = false;
    this.done = false;
    this.first = true;
    this.overflowCopy = 0;
  }

  /**
   * Runs dots `dot` up to `end` (exclusive, at most 257) of line `line`'s evaluation for sprites `h`
   * lines high, OAMADDR standing at `address`, and returns OAMADDR after them. With rendering off the
   * dots pass and nothing is read or written.
   */
  run(end: number, rendering: boolean, oam: Uint8Array, line: number, h: number, address: number): number {
    let d = this.dot;
    if (d >= end) return address;
    if (!rendering) {
      this.dot = end;
      return address;
    }
    if (end === 257 && d === 65 && this.first) return this._runLine(oam, line, h, address);
    if (this.first && this.slot === 0) {
      // Nothing evaluated yet on this line: secondary OAM stands cleared (dots 1-64).
      this.secondary.fill(0xff);
      this.count = 0;
      this.zero = false;
    }
    const secondary = this.secondary;
    let a = address;
    let latch = this.latch;
    let slot = this.slot;
    let copy = this.copy;
    let full = this.full;
    let done = this.done;
    let count = this.count;
    let overflowCopy = this.overflowCopy;
    let first = this.first;
    // One pass per read (odd dot) and write (even dot) pair.
    while (d < end) {
      if (d & 1 && copy === 0 && !full && !done && !first) {
        // The common stretch: sprites out of range, a read and a write each, until one is in range.
        while (d + 1 < end) {
          const b = oam[a];
          const y = line - b;
          if (y >= 0 && y < h) break;
          latch = b;
          secondary[slot] = b;
          d += 2;
          const next = a + 4;
          a = next & 0xfc;
          if (next > 0xff) {
            done = true;
            break;
          }
        }
        if (d >= end) break;
      }
      if (d & 1) {
        latch = oam[a];
        if (++d === end) break;
      }
      if (done) {
        // All 64 seen: to the end the reads go on, a sprite at a time, to no effect. Even dot d steps
        // OAMADDR first; the last odd dot before `end` reads at the address it has reached by then.
        const lastOdd = (end - 1) & 1 ? end - 1 : end - 2;
        if (lastOdd > d) latch = oam[(a + 4 * ((lastOdd - d + 1) >> 1)) & 0xff];
        a = (a + 4 * ((end - d + 1) >> 1)) & 0xff;
        d = end;
        break;
      }
      d++;
      if (!full) {
        secondary[slot] = latch;
        if (copy > 0) {
          slot++;
          a = (a + 1) & 0xff;
          if (--copy === 0 && ++count === 8) full = true;
          if (a === 0) done = true;
        } else {
          const y = line - latch;
          const inRange = y >= 0 && y < h;
          if (first) {
            first = false;
            this.zero = inRange;
          }
          if (inRange) {
            slot++;
            a = (a + 1) & 0xff;
            copy = 3;
            if (a === 0) done = true;
          } else {
            if (a + 4 > 0xff) done = true;
            a = (a + 4) & 0xfc;
          }
        }
      } else if (overflowCopy > 0) {
        a = (a + 1) & 0xff;
        if (--overflowCopy === 0 || a === 0) done = true;
      } else {
        const y = line - latch;
        if (y >= 0 && y < h) {
          this.overflowFound = true;
          a = (a + 1) & 0xff;
          overflowCopy = 3;
          if (a === 0) done = true;
        } else {
          // The bug: the sprite index and the byte index both step, so the next test reads a
          // tile, attribute or x byte as a Y.
          const next = ((a + 4) & 0x1fc) | ((a + 1) & 3);
          if (next > 0xff) done = true;
          a = next & 0xff;
        }
      }
    }
    this.first = first;
    this.latch = latch;
    this.slot = slot;
    this.copy = copy;
    this.full = full;
    this.done = done;
    this.count = count;
    this.overflowCopy = overflowCopy;
    this.dot = d;
    return a;
  }

  /**
   * The whole of a line's evaluation at once (dots 65-256, nothing run yet): `run(257, true, ...)` a
   * read-and-write pair at a time, in three stretches: up to eight sprites copied, the overflow search,
   * and the reads to no effect once OAMADDR has wrapped. Leaves the same state and returns OAMADDR.
   */
  private _runLine(oam: Uint8Array, line: number, h: number, address: number): number {
    const secondary = this.secondary;
    secondary.fill(0xff);
    let a = address;
    // The read dot of the next pair (its write dot is d + 1).
    let d = 65;
    let slot = 0;
    let count = 0;
    let copy = 0;
    let overflowCopy = 0;
    let latch = this.latch;
    let full = false;
    let done = false;
    let zero = false;
    if (address === 0) {
      // Which of the 64 are in range, without a branch per sprite.
      let low = 0;
      let high = 0;
      for (let i = 0; i < 32; i++) {
        const t = line - oam[i << 2];
        low |= (((t | (h - 1 - t)) >>> 31) ^ 1) << i;
      }
      for (let i = 0; i < 32; i++) {
        const t = line - oam[(i + 32) << 2];
        high |= (((t | (h - 1 - t)) >>> 31) ^ 1) << i;
      }
      const found = bitCount(low) + bitCount(high);
      if (found < 8) return this._fewInRange(oam, low, high, found);
      // The first eight are copied in order, with dots to spare: a pair per sprite up to the eighth and
      // three more per copy. Secondary OAM holds just them (each miss's Y went to a slot a copy then
      // filled), and the overflow search starts after the eighth.
      let m = low;
      let base = 0;
      let last = 0;
      for (let n = 0; n < 8; n++) {
        if (m === 0) {
          m = high;
          base = 32;
        }
        last = base + 31 - Math.clz32(m & -m);
        m &= m - 1;
        const e = last << 2;
        secondary[slot] = oam[e];
        secondary[slot + 1] = oam[e + 1];
        secondary[slot + 2] = oam[e + 2];
        secondary[slot + 3] = oam[e + 3];
        slot += 4;
      }
      count = 8;
      full = true;
      zero = (low & 1) !== 0;
      d = 65 + 2 * (last + 1 + 24);
      latch = oam[(last << 2) | 3];
      a = (last + 1) << 2;
      if (a > 0xff) {
        a = 0;
        done = true;
      }
    } else {
      while (d < 257) {
        if (copy === 0 && (a & 3) === 0) {
          // Sprites out of range, a pair each: each writes its Y to the same secondary byte, so only the
          // last write stands.
          let b = oam[a];
          if ((line - b) >>> 0 >= h) {
            let stepped = false;
            for (;;) {
              d += 2;
              a += 4;
              if (a > 0xff) {
                stepped = true;
                break;
              }
              if (d >= 257) break;
              const next = oam[a];
              if ((line - next) >>> 0 < h) break;
              b = next;
            }
            latch = b;
            secondary[slot] = b;
            if (stepped) {
              a &= 0xff;
              done = true;
              break;
            }
            continue;
          }
        }
        latch = oam[a];
        d += 2;
        if (copy > 0) {
          secondary[slot++] = latch;
          a = (a + 1) & 0xff;
          if (--copy === 0 && ++count === 8) full = true;
          if (a === 0) {
            done = true;
            break;
          }
          if (full) break;
          continue;
        }
        secondary[slot] = latch;
        const y = line - latch;
        if (y >= 0 && y < h) {
          // The first Y tested is sprite 0's.
          if (d === 67) zero = true;
          slot++;
          a = (a + 1) & 0xff;
          copy = 3;
          if (a === 0) {
            done = true;
            break;
          }
        } else {
          const next = a + 4;
          a = next & 0xfc;
          if (next > 0xff) {
            done = true;
            break;
          }
        }
      }
    }
    let overflow = false;
    if (full && !done) {
      // Eight found: each Y tested in range sets the flag and steps over its sprite; a miss steps the
      // sprite and the byte index both (the diagonal walk).
      while (d < 257) {
        latch = oam[a];
        d += 2;
        if (overflowCopy > 0) {
          a = (a + 1) & 0xff;
          if (--overflowCopy === 0 || a === 0) {
            done = true;
            break;
          }
          continue;
        }
        const y = line - latch;
        if (y >= 0 && y < h) {
          overflow = true;
          a = (a + 1) & 0xff;
          overflowCopy = 3;
          if (a === 0) {
            done = true;
            break;
          }
        } else {
          const next = ((a + 4) & 0x1fc) | ((a + 1) & 3);
          a = next & 0xff;
          if (next > 0xff) {
            done = true;
            break;
          }
        }
      }
    }
    if (done && d < 257) {
      // The reads go on, a sprite a pair, to no effect: the last one (dot 255) leaves the latch.
      latch = oam[(a + 2 * (255 - d)) & 0xff];
      a = (a + 2 * (257 - d)) & 0xff;
    }
    this.dot = 257;
    this.first = false;
    this.slot = slot;
    this.copy = copy;
    this.full = full;
    this.done = done;
    this.count = count;
    this.zero = zero;
    this.overflowCopy = overflowCopy;
    this.latch = latch;
    if (overflow) this.overflowFound = true;
    return a;
  }

  /**
   * `_runLine` from OAMADDR 0 with fewer than eight sprites in range (bits of `low` for sprites 0-31,
   * `high` for 32-63): every sprite is tested and those in range copied in order, with dots to spare,
   * so no overflow search starts. The misses after the last copy leave their Y bytes in the next slot,
   * the last one's (sprite 63's) standing; OAMADDR wraps, and the reads to no effect follow.
   */
  private _fewInRange(oam: Uint8Array, low: number, high: number, count: number): number {
    const secondary = this.secondary;
    let slot = 0;
    for (let m = low; m !== 0; m &= m - 1) {
      const e = (31 - Math.clz32(m & -m)) << 2;
      secondary[slot] = oam[e];
      secondary[slot + 1] = oam[e + 1];
      secondary[slot + 2] = oam[e + 2];
      secondary[slot + 3] = oam[e + 3];
      slot += 4;
    }
    for (let m = high; m !== 0; m &= m - 1) {
      const e = (63 - Math.clz32(m & -m)) << 2;
      secondary[slot] = oam[e];
      secondary[slot + 1] = oam[e + 1];
      secondary[slot + 2] = oam[e + 2];
      secondary[slot + 3] = oam[e + 3];
      slot += 4;
    }
    if (high >= 0) secondary[slot] = oam[252];
    // A pair per sprite tested and per byte copied after a Y in range.
    const d = 65 + 2 * (64 + 3 * count);
    this.latch = oam[(2 * (255 - d)) & 0xff];
    this.dot = 257;
    this.first = false;
    this.slot = slot;
    this.copy = 0;
    this.full = false;
    this.done = true;
    this.count = count;
    this.zero = (low & 1) !== 0;
    this.overflowCopy = 0;
    return (2 * (257 - d)) & 0xff;
  }
}

/** Set bits of a 32-bit word. */
function bitCount(x: number): number {
  let n = x - ((x >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (Math.imul((n + (n >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) | 0;
}
