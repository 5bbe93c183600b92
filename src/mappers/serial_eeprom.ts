import { type MapperState, stateInt, stateIntList } from "./mapper";

/** The two serial EEPROMs of the Bandai boards. */
export enum EepromKind {
  /** 128 bytes; the first byte after a start is the 7-bit word address and the R/W bit. */
  x24c01 = 0,
  /** 256 bytes; a device byte (1010 A2 A1 A0 R/W) precedes the word address. */
  c24c02 = 1,
}

enum Phase {
  /** Waiting for a start condition. */
  standby = 0,
  /** Shifting in a byte from the master. */
  receive = 1,
  /** Pulling SDA low through the ninth clock of a byte received. */
  ackOut = 2,
  /** Shifting a byte out. */
  send = 3,
  /** Ninth clock of a byte sent: the master acknowledges (low) or not. */
  ackIn = 4,
}

/** What the byte being received means. */
enum Incoming {
  device = 0,
  address = 1,
  data = 2,
}

const PENDING_LIMIT = 16;

/**
 * A serial EEPROM on a two-wire bus, emulated at the bit level: the board hands it the clock (SCL) and the
 * data line as the master drives it (SDA; high when released), and reads back what the chip drives.
 * Bits travel most significant first; a write is stored when the stop condition follows it.
 */
export class SerialEeprom {
  readonly kind: EepromKind;
  readonly memory: Uint8Array;
  phase: Phase = Phase.standby;
  incoming: Incoming = Incoming.device;
  /** After the acknowledge: send data (a read) rather than take more bytes. */
  reading = false;
  shift = 0;
  bits = 0;
  address = 0;
  scl = 1;
  sda = 1;
  /** What the chip drives on SDA: 1 = released. */
  out = 1;
  // Bytes received since the start, stored by the next stop.
  private readonly _pendingAddress: Uint8Array = new Uint8Array(PENDING_LIMIT);
  private readonly _pendingData: Uint8Array = new Uint8Array(PENDING_LIMIT);
  private _pendingCount = 0;

  constructor(kind: EepromKind) {
    this.kind = kind;
    this.memory = new Uint8Array(kind === EepromKind.x24c01 ? 128 : 256);
  }

  /** Back to standby with the lines released (the memory keeps its contents). */
  reset(): void {
    this.phase = Phase.standby;
    this.incoming = Incoming.device;
    this.reading = false;
    this.shift = 0;
    this.bits = 0;
    this.address = 0;
    this.scl = 1;
    this.sda = 1;
    this.out = 1;
    this._pendingCount = 0;
  }

  /** New line levels from the master (each 0 or 1). */
  setLines(scl: number, sda: number): void {
    const oldScl = this.scl;
    const oldSda = this.sda;
    this.scl = scl;
    this.sda = sda;
    if (oldScl === 1 && scl === 1) {
      if (oldSda === 1 && sda === 0) this._start();
      else if (oldSda === 0 && sda === 1) this._stop();
      return;
    }
    if (oldScl === 0 && scl === 1) this._rise(sda);
    else if (oldScl === 1 && scl === 0) this._fall();
  }

  private _start(): void {
    this._pendingCount = 0;
    this.phase = Phase.receive;
    this.incoming = this.kind === EepromKind.c24c02 ? Incoming.device : Incoming.address;
    this.bits = 0;
    this.shift = 0;
    this.out = 1;
  }

  private _stop(): void {
    const mem = this.memory;
    for (let i = 0; i < this._pendingCount; i++) mem[this._pendingAddress[i]] = this._pendingData[i];
    this._pendingCount = 0;
    this.phase = Phase.standby;
    this.out = 1;
  }

  private _rise(sda: number): void {
    if (this.phase === Phase.receive) {
      this.shift = ((this.shift << 1) | sda) & 0xff;
      this.bits++;
    } else if (this.phase === Phase.ackIn) {
      // The master's acknowledge decides whether another byte follows.
      this.reading = sda === 0;
    }
  }

  private _fall(): void {
    switch (this.phase) {
      case Phase.receive:
        if (this.bits === 8) this._byteReceived(this.shift);
        break;
      case Phase.ackOut:
        this.out = 1;
        if (this.reading) {
          this._beginSend();
        } else {
          this.phase = Phase.receive;
          this.bits = 0;
          this.shift = 0;
        }
        break;
      case Phase.send:
        this.bits++;
        if (this.bits === 8) {
          this.out = 1;
          this.phase = Phase.ackIn;
        } else {
          this.out = (this.shift >> (7 - this.bits)) & 1;
        }
        break;
      case Phase.ackIn:
        // The pointer moves past the byte sent either way, for a later current-address read.
        this.address = (this.address + 1) & (this.memory.length - 1);
        if (this.reading) this._beginSend();
        else this.phase = Phase.standby;
        break;
      default:
        break;
    }
  }

  private _beginSend(): void {
    this.phase = Phase.send;
    this.shift = this.memory[this.address];
    this.bits = 0;
    this.out = (this.shift >> 7) & 1;
  }

  private _acknowledge(thenRead: boolean): void {
    this.phase = Phase.ackOut;
    this.reading = thenRead;
    this.out = 0;
  }

  private _byteReceived(b: number): void {
    if (this.incoming === Incoming.device) {
      // Bandai wires A2-A0 low: only device address 000 answers.
      if ((b & 0xfe) !== 0xa0) {
        this.phase = Phase.standby;
        return;
      }
      if (b & 1) {
        this._acknowledge(true);
      } else {
        this.incoming = Incoming.address;
        this._acknowledge(false);
      }
      return;
    }
    if (this.incoming === Incoming.address) {
      if (this.kind === EepromKind.x24c01) {
        this.address = b >> 1;
        this.incoming = Incoming.data;
        this._acknowledge((b & 1) !== 0);
      } else {
        this.address = b;
        this.incoming = Incoming.data;
        this._acknowledge(false);
      }
      return;
    }
    // A data byte of a write: the address steps within the page (4 bytes on the 24C01, 8 on the 24C02).
    const n = this._pendingCount;
    if (n < PENDING_LIMIT) {
      this._pendingAddress[n] = this.address;
      this._pendingData[n] = b;
      this._pendingCount = n + 1;
    }
    const page = this.kind === EepromKind.x24c01 ? 3 : 7;
    this.address = (this.address & ~page) | ((this.address + 1) & page);
    this._acknowledge(false);
  }

  saveState(): MapperState {
    return {
      phase: this.phase,
      incoming: this.incoming,
      reading: this.reading ? 1 : 0,
      shift: this.shift,
      bits: this.bits,
      address: this.address,
      scl: this.scl,
      sda: this.sda,
      out: this.out,
      pendingAddress: Array.from(this._pendingAddress),
      pendingData: Array.from(this._pendingData),
      pendingCount: this._pendingCount,
    };
  }

  /** The bus state; the memory itself travels with the board's work RAM. */
  restoreState(state: MapperState): void {
    const phase = stateInt(state, "phase");
    const incoming = stateInt(state, "incoming");
    const reading = stateInt(state, "reading");
    const shift = stateInt(state, "shift");
    const bits = stateInt(state, "bits");
    const address = stateInt(state, "address");
    const scl = stateInt(state, "scl");
    const sda = stateInt(state, "sda");
    const out = stateInt(state, "out");
    const pendingAddress = stateIntList(state, "pendingAddress", PENDING_LIMIT);
    const pendingData = stateIntList(state, "pendingData", PENDING_LIMIT);
    const pendingCount = stateInt(state, "pendingCount");
    if (phase < Phase.standby || phase > Phase.ackIn)
      throw new Error('Mapper state: "phase" is out of range');
    if (incoming < Incoming.device || incoming > Incoming.data) {
      throw new Error('Mapper state: "incoming" is out of range');
    }
    const mask = this.memory.length - 1;
    this.phase = phase;
    this.incoming = incoming;
    this.reading = reading !== 0;
    this.shift = shift & 0xff;
    this.bits = Math.min(Math.max(bits, 0), 8);
    this.address = address & mask;
    this.scl = scl & 1;
    this.sda = sda & 1;
    this.out = out & 1;
    for (let i = 0; i < PENDING_LIMIT; i++) {
      this._pendingAddress[i] = pendingAddress[i] & mask;
      this._pendingData[i] = pendingData[i] & 0xff;
    }
    this._pendingCount = Math.min(Math.max(pendingCount, 0), PENDING_LIMIT);
  }
}
