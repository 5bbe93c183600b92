/**
 * The routines the CPU is inside of, followed from JSR, RTS, RTI and interrupt entries, and a profile of
 * where the cycles go by routine. Frames live in typed arrays and routines are numbered once, so following
 * a call costs no allocation.
 *
 * A frame remembers the stack pointer just after its return address was pushed. A return pops every frame
 * whose stack pointer lies below the one it leaves, so a routine that drops its caller's return address or
 * jumps through a pushed address (the RTS trick) leaves the stack as the CPU sees it.
 *
 * A routine's cycles run from the first cycle of the JSR (or of the interrupt entry) through the last
 * cycle of its return; exclusive cycles leave out those of the routines it called. Interrupt handlers
 * count for themselves: their cycles are left out of the routines they interrupted.
 */

export enum FrameKind {
  jsr = 0,
  nmi = 1,
  irq = 2,
  brk = 3,
}

export const CALL_STACK_DEPTH = 128;
const MAX_ROUTINES = 8192;

/** One routine's profile. */
export interface RoutineProfile {
  /** PRG ROM offset + 0x10000 for code in PRG ROM, else the CPU address. */
  readonly key: number;
  /** The CPU address the routine was last entered at. */
  readonly address: number;
  readonly calls: number;
  readonly inclusive: number;
  readonly exclusive: number;
  readonly min: number;
  readonly max: number;
}

export class CallStack {
  readonly kind = new Uint8Array(CALL_STACK_DEPTH);
  /** The routine's CPU address. */
  readonly target = new Uint16Array(CALL_STACK_DEPTH);
  /** Where it returns to (the instruction after the JSR, the interrupted instruction). */
  readonly returnTo = new Uint16Array(CALL_STACK_DEPTH);
  /** The stack pointer after the return address (and status) was pushed. */
  readonly sp = new Uint8Array(CALL_STACK_DEPTH);
  private readonly _start = new Float64Array(CALL_STACK_DEPTH);
  private readonly _children = new Float64Array(CALL_STACK_DEPTH);
  /** Cycles of interrupt handlers that ran inside the frame. */
  private readonly _stolen = new Float64Array(CALL_STACK_DEPTH);
  private readonly _routine = new Int32Array(CALL_STACK_DEPTH);
  depth = 0;

  /** The profile is kept only while this is set. */
  profiling = false;
  /** Frames that ended while profiling. */
  frames = 0;
  private readonly _index = new Map<number, number>();
  private _routines = 0;
  private readonly _key = new Float64Array(MAX_ROUTINES);
  private readonly _address = new Uint16Array(MAX_ROUTINES);
  private readonly _calls = new Float64Array(MAX_ROUTINES);
  private readonly _inclusive = new Float64Array(MAX_ROUTINES);
  private readonly _exclusive = new Float64Array(MAX_ROUTINES);
  private readonly _min = new Float64Array(MAX_ROUTINES);
  private readonly _max = new Float64Array(MAX_ROUTINES);

  clear(): void {
    this.depth = 0;
  }

  /** Enters a routine at `target` (`key` names it for the profile) at cycle `start`. */
  push(kind: FrameKind, target: number, returnTo: number, sp: number, key: number, start: number): void {
    let d = this.depth;
    if (d === CALL_STACK_DEPTH) {
      // Runaway recursion or a stack that never unwinds: the oldest frame gives way.
      this._drop();
      d--;
    }
    this.kind[d] = kind;
    this.target[d] = target;
    this.returnTo[d] = returnTo;
    this.sp[d] = sp;
    this._start[d] = start;
    this._children[d] = 0;
    this._stolen[d] = 0;
    this._routine[d] = this.profiling ? this._routineOf(key, target) : -1;
    this.depth = d + 1;
  }

  /** A return left the stack pointer at `sp` at cycle `end`: pops the frames it left. */
  returned(sp: number, end: number): void {
    let d = this.depth;
    while (d > 0 && this.sp[d - 1] < sp) {
      d--;
      const elapsed = end - this._start[d];
      const inclusive = elapsed - this._stolen[d];
      if (d > 0) {
        if (this.kind[d] === FrameKind.jsr) {
          this._children[d - 1] += inclusive;
          this._stolen[d - 1] += this._stolen[d];
        } else {
          this._stolen[d - 1] += elapsed;
        }
      }
      const r = this._routine[d];
      if (r >= 0 && this.profiling) {
        this._calls[r]++;
        this._inclusive[r] += inclusive;
        this._exclusive[r] += inclusive - this._children[d];
        if (inclusive < this._min[r]) this._min[r] = inclusive;
        if (inclusive > this._max[r]) this._max[r] = inclusive;
      }
    }
    this.depth = d;
  }

  frameEnded(): void {
    if (this.profiling) this.frames++;
  }

  resetProfile(): void {
    this._index.clear();
    this._routines = 0;
    this.frames = 0;
    for (let d = 0; d < this.depth; d++) this._routine[d] = -1;
  }

  /** The routines with at least one finished call. */
  profile(): RoutineProfile[] {
    const out: RoutineProfile[] = [];
    for (let r = 0; r < this._routines; r++) {
      if (this._calls[r] === 0) continue;
      out.push({
        key: this._key[r],
        address: this._address[r],
        calls: this._calls[r],
        inclusive: this._inclusive[r],
        exclusive: this._exclusive[r],
        min: this._min[r],
        max: this._max[r],
      });
    }
    return out;
  }

  private _routineOf(key: number, address: number): number {
    const known = this._index.get(key);
    if (known !== undefined) {
      this._address[known] = address;
      return known;
    }
    if (this._routines === MAX_ROUTINES) return -1;
    const r = this._routines++;
    this._index.set(key, r);
    this._key[r] = key;
    this._address[r] = address;
    this._calls[r] = 0;
    this._inclusive[r] = 0;
    this._exclusive[r] = 0;
    this._min[r] = Number.POSITIVE_INFINITY;
    this._max[r] = 0;
    return r;
  }

  private _drop(): void {
    this.kind.copyWithin(0, 1);
    this.target.copyWithin(0, 1);
    this.returnTo.copyWithin(0, 1);
    this.sp.copyWithin(0, 1);
    this._start.copyWithin(0, 1);
    this._children.copyWithin(0, 1);
    this._stolen.copyWithin(0, 1);
    this._routine.copyWithin(0, 1);
    this.depth--;
  }
}
