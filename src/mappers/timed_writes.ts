/**
 * Writes to a sound unit kept with the cycle they were made in, oldest first. A board's sound runs only as
 * far as the APU has sampled it, which may be behind the CPU (the APU is paid lazily); the board queues
 * the writes the CPU makes meanwhile and applies each when its sound reaches that cycle.
 */
export class TimedWrites {
  private readonly _times: Float64Array;
  private readonly _targets: Uint16Array;
  private readonly _values: Uint8Array;
  private _head = 0;
  count = 0;

  constructor(readonly capacity: number) {
    this._times = new Float64Array(capacity);
    this._targets = new Uint16Array(capacity);
    this._values = new Uint8Array(capacity);
  }

  get full(): boolean {
    return this.count === this.capacity;
  }

  push(time: number, target: number, value: number): void {
    const i = (this._head + this.count) % this.capacity;
    this._times[i] = time;
    this._targets[i] = target;
    this._values[i] = value;
    this.count++;
  }

  firstTime(): number {
    return this._times[this._head];
  }

  firstTarget(): number {
    return this._targets[this._head];
  }

  firstValue(): number {
    return this._values[this._head];
  }

  shift(): void {
    this._head = (this._head + 1) % this.capacity;
    this.count--;
  }

  clear(): void {
    this._head = 0;
    this.count = 0;
  }
}
