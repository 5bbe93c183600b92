import { DMATransferEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import { copyInto, type Mapper, refillBytes } from "../mappers/mapper";
import type { APU } from "./apu";
import type { Cartridge } from "./cartridge";
import type { CheatEngine } from "./cheat_engine";
import { AS_DOUBLE, type CPU } from "./cpu";
import type { EmulatorState } from "./emulator_state";
import type { PPU } from "./ppu";
import type { Zapper } from "./zapper";

const EMPTY_SAMPLES = new Float32Array(0);

/** What a debugger is told by the bus while it watches; the bus holds null in normal play. */
export interface BusDebugHooks {
  /** A CPU read cycle `cycle` of `address` begins (the PPU is owed this cycle's dots). */
  cpuRead(address: number, cycle: number): void;
  /** A DMA unit's read cycle `cycle` of `address` begins. */
  dmaRead(address: number, cycle: number): void;
  /** A CPU write cycle `cycle` of `data` to `address` begins. */
  cpuWrite(address: number, data: number, cycle: number): void;
  /** Runs the CPU until the PPU finishes the frame or the debugger stops it; true when the frame ended. */
  runFrame(): boolean;
}

export interface BusParts {
  apu: APU;
  cheatEngine: CheatEngine;
  cpu: CPU;
  ppu: PPU;
  zapper: Zapper;
}

/**
 * The console's motherboard and master clock. Every CPU access is one CPU cycle here, in the order the CPU
 * makes them; DMA steals cycles the way the 2A03 does. The PPU and APU are paid their time lazily: the bus
 * counts what it owes them and runs them before anything that could observe them (a register access, a
 * cartridge write that may switch banks, a controller read that the Zapper answers) and whenever either
 * says an interrupt line or the frame's end could change, so every access sees the state of its own cycle.
 */
/** Dots of a CPU cycle run after its write lands (the PPU sees a $2001 write that much before the end). */
const MASK_WRITE_DOTS_AFTER = 2;

export class Bus {
  readonly cpu: CPU;
  readonly ppu: PPU;
  readonly apu: APU;
  readonly zapper: Zapper;
  readonly cheatEngine: CheatEngine;
  cartridge: Cartridge | null = null;
  private _eventBus: EventBus | null = null;

  readonly cpuRam = new Uint8Array(2048);
  /** Live button bytes of pads 1 and 2, written by the input side. */
  readonly controller = new Uint8Array(2);
  /** The ports' shift registers. */
  readonly controllerState = new Uint8Array(2);

  // PPU dots run since reset; `systemClockCounter` adds those still owed. The long-running clocks are
  // doubles from the start (`AS_DOUBLE`).
  private _paidDots = AS_DOUBLE;
  /** CPU cycles started since reset; even cycle indexes are APU get cycles, odd ones put cycles. */
  cpuCycleCounter = AS_DOUBLE;
  isPal = false;
  /** The famiclone timing (`isPal` is then false: its dots come 3 per cycle). */
  dendy = false;
  /**
   * Pays the PPU and APU on every cycle instead of at their deadlines. Slow; the tests compare a lazy
   * machine against an eager one to prove the catch-up misses nothing.
   */
  eager = false;
  /** The value left on the external data bus by the last access, DMA included (open bus). */
  openBus = 0;
  /**
   * The 2A03's internal data bus, between the CPU core and its registers: the value of the core's last
   * access (a $4015 read included, DMA excluded). $4015 bit 5 is not driven and reads it.
   */
  internalBus = 0;
  /** Times a DMA has halted the CPU since power-on. */
  dmaHalts = 0;
  private _debug: BusDebugHooks | null = null;
  private _debugReads: BusDebugHooks | null = null;
  // Flags on the access path are tested with `=== true`: the engine then compares one word, where a bare
  // `if (flag)` converts a value it cannot prove to be a boolean.
  // A CPU read leaves the fast path: a DMA is to halt the CPU or the debugger watches reads.
  private _slowReads = false;
  // Cheats are listed: program reads go through the cheat engine.
  private _cheatsOn = false;
  /**
   * The CPU may make its own RAM and plain program-page reads and its RAM writes (see `CPU._run`): no
   * DMA waits, no debugger watches, no cheats, three dots a cycle (`setSystemType` keeps it current).
   */
  cpuFast = false;

  // Interrupt detectors. The CPU decides from the snapshot taken when an instruction's last cycle begins.
  nmiPending = false;
  nmiSnap = false;
  irqSnap = false;
  private _nmiLine = false;
  // The cartridge's CPU page table and program memory (no page is direct before one is inserted); the
  // CPU reads them directly too.
  programPages: Int32Array = new Int32Array(16).fill(-1);
  programMemory: Uint8Array = new Uint8Array(0);
  // The inserted board when it watches PPUCTRL writes, else null.
  private _ppuControlWatcher: Mapper | null = null;
  /** The IRQ line as of the last catch-up (the CPU's poll masks it with its I flag). */
  irqLine = false;
  // The inserted board when it runs on the CPU-cycle clock (cycle IRQ counters, sound, a disk drive).
  private _clockedBoard: Mapper | null = null;
  // True when that board has a sound chip: the APU then samples up to each access before the board moves.
  private _boardAudio = false;

  // Lazy catch-up: dots owed to the PPU and when it must be paid; the APU's deadline as a cycle index. The
  // CPU reads them to run an instruction on its own path only where no deadline can fall in it.
  ppuOwed = 0;
  ppuDeadline = 1;
  apuDeadline = AS_DOUBLE;
  // PAL runs 3.2 dots per cycle as 3, 3, 3, 3, 4.
  private _palPhase = 0;

  // DMA. `_dmaHalt`: the next CPU read cycle is taken over. OAM: page, byte index, fetched byte.
  private _dmaHalt = false;
  private readonly _dmaEvents: (DMATransferEvent | undefined)[] = [];
  private _oamDma = false;
  private _oamPage = 0;
  private _oamIndex = 0;
  private _oamLatch = 0;
  private _oamHave = false;
  // DMC: a fetch is owed; it still needs its halt cycle and its dummy cycle before the get.
  private _dmcDma = false;
  private _dmcNeedHalt = false;
  private _dmcNeedDummy = false;

  // Controller ports: reads on consecutive cycles are one read to the pad (it shifts once per run). The
  // strobe pin follows bit 0 of the last $4016 write once per APU cycle: the value standing at the end of
  // a put cycle reaches the pin as the next get cycle begins (`_strobeDue`), so a 1 that is cleared again
  // on the very next cycle reaches it only when written on a put cycle.
  private _strobe = 0;
  private _strobeWritten = 0;
  private _strobeDue = Number.POSITIVE_INFINITY;
  private readonly _portShiftOwed = new Uint8Array(2);
  private readonly _portLastRead = new Float64Array(2);

  constructor(parts: BusParts) {
    this.apu = parts.apu;
    this.cheatEngine = parts.cheatEngine;
    this.cpu = parts.cpu;
    this.ppu = parts.ppu;
    this.zapper = parts.zapper;
    this._paidDots = 0;
    this.cpuCycleCounter = 0;
    this.apuDeadline = 1;
    this.cpu.bus = this;
    this._portLastRead.fill(-2);
    this.cheatEngine.onListChange = (count) => {
      this._cheatsOn = count > 0;
      this._updateSlowReads();
    };
    this._cheatsOn = this.cheatEngine.cheats.length > 0;
    this._updateSlowReads();
  }

  /**
   * PPU dots since reset (those run and those still owed), not CPU cycles: the machine's clock is the
   * PPU's, and `cpuCycleCounter` counts the CPU's.
   */
  get systemClockCounter(): number {
    return this._paidDots + this.ppuOwed;
  }

  set systemClockCounter(dots: number) {
    this._paidDots = dots - this.ppuOwed;
  }

  get eventBus(): EventBus | null {
    return this._eventBus;
  }

  set eventBus(eventBus: EventBus | null) {
    this._eventBus = eventBus;
    this.ppu.eventBus = eventBus;
  }

  /** The fraction of a PPU dot carried between cycles (PAL: fifths through the 3, 3, 3, 3, 4 pattern). */
  get ppuCycleRemainder(): number {
    return this._palPhase / 5;
  }

  set ppuCycleRemainder(value: number) {
    const phase = Math.round(value * 5);
    this._palPhase = phase >= 0 && phase < 5 ? phase : 0;
  }

  /** True while an OAM DMA has been asked for or is running. */
  get dmaTransfer(): boolean {
    return this._oamDma;
  }

  get dmaPage(): number {
    return this._oamPage;
  }

  /** Output samples waiting in the APU's ring. */
  get audioSampleCount(): number {
    return this.apu.audioSampleCount;
  }

  insertCartridge(cartridge: Cartridge): void {
    this.cartridge = cartridge;
    this.programPages = cartridge.cpuPages;
    this.programMemory = cartridge._programMemory;
    const mapper = cartridge.mapper;
    this._ppuControlWatcher = mapper.seesPpuControlWrites ? mapper : null;
    this._clockedBoard = mapper.clocksCpuCycles ? mapper : null;
    this._boardAudio = mapper.clocksCpuCycles && mapper.hasAudio;
    mapper.setCpuCycle(this.cpuCycleCounter);
    this.apu.expansion = mapper.hasAudio ? mapper : null;
    this.ppu.insertCartridge(cartridge);
    this.ppuDeadline = 1;
    this.apuDeadline = this._apuDeadlineFromHere();
  }

  /** The reset button: CPU, PPU, APU and board take their reset; the clocks restart from zero. */
  reset(): void {
    if (this.cartridge !== null) this.cartridge.reset();
    this.cpu.reset();
    this.ppu.reset();
    this.apu.reset();
    this.ppuOwed = 0;
    this._paidDots = 0;
    this.cpuCycleCounter = 0;
    this.apu.cycle = 0;
    this._palPhase = 0;
    this._setDmaHalt(false);
    this._oamDma = false;
    this._oamIndex = 0;
    this._oamHave = false;
    this._dmcDma = false;
    this.nmiPending = false;
    this._strobe = 0;
    this._strobeWritten = 0;
    this._strobeDue = Number.POSITIVE_INFINITY;
    this._portShiftOwed.fill(0);
    this._portLastRead.fill(-2);
    this.apu.clearSamples();
    if (this.cartridge !== null) this.cartridge.mapper.setCpuCycle(0);
    this._refreshDeadlines();
  }

  /**
   * NTSC, PAL, or with `dendy` the famiclone timing (which overrides `isPal`): 3 dots per CPU cycle as on
   * NTSC, PAL's 312-line frame with VBlank at line 291, and NTSC's APU tables on a CPU of 26.601712 MHz / 15.
   */
  setSystemType(isPal: boolean, dendy = false): void {
    this.isPal = isPal && !dendy;
    this.dendy = dendy;
    this._updateSlowReads();
    this.ppu.setSystemType(this.isPal, dendy);
    this.apu.setSystemType(this.isPal, dendy);
    this.ppuDeadline = 1;
  }

  /**
   * Fixes the output rate at 44 100 Hz: the APU takes one sample every CPU-clock / 44 100 cycles of the
   * present region (`setSystemType` sets the same; this only makes sure it is set).
   */
  setSampleFrequency(): void {
    this.apu.setSystemType(this.isPal, this.dendy);
  }

  // ---- CPU accesses ----

  /**
   * A CPU read. With `readOnly` it is a peek (debugger, tools): no cycle, no side effects. Otherwise it is
   * one bus cycle, preceded by any DMA that takes the CPU over on this read.
   */
  cpuRead(address: number, readOnly: boolean): number {
    if (readOnly === true) return this._peek(address);
    if (this._slowReads === true) return this._watchedRead(address);
    this.nmiSnap = this.nmiPending;
    this.irqSnap = this.irqLine === true && (this.cpu.status & 0x04) === 0;
    const c = this._tick();
    // RAM and plain program pages answer here; everything else takes the full path.
    let data: number;
    if (address < 0x2000) {
      data = this.cpuRam[address & 0x07ff];
    } else {
      const base = this.programPages[address >> 12];
      if (address < 0x8000 || base < 0 || this._cheatsOn === true) return this._readRest(address, c);
      data = this.programMemory[base + (address & 0x0fff)];
    }
    this.openBus = data;
    this.internalBus = data;
    if (this.ppuOwed >= this.ppuDeadline) this._syncPpu();
    if (this.cpuCycleCounter >= this.apuDeadline) this._syncApu();
    return data;
  }

  /**
   * A CPU read after `cycles` cycles the CPU made on its own path (RAM and plain program pages) since
   * the clocks last moved, the last of them leaving `data` on the bus. No deadline falls among them
   * (the CPU makes them only where none can), so they need no catch-up.
   */
  cpuReadAfter(cycles: number, data: number, address: number): number {
    if (cycles !== 0) this._takeCpuCycles(cycles, data);
    return this.cpuRead(address, false);
  }

  /** A CPU write after `cycles` cycles the CPU made on its own path (see `cpuReadAfter`). */
  cpuWriteAfter(cycles: number, data: number, address: number, value: number): void {
    if (cycles !== 0) this._takeCpuCycles(cycles, data);
    this.cpuWrite(address, value);
  }

  private _takeCpuCycles(cycles: number, data: number): void {
    this.cpuCycleCounter += cycles;
    this.ppuOwed += 3 * cycles;
    this.openBus = data;
    this.internalBus = data;
  }

  /** A CPU read while a DMA waits to take the CPU over or a debugger watches the core's reads. */
  private _watchedRead(address: number): number {
    if (this._dmaHalt === true) this._runDma(address);
    this.nmiSnap = this.nmiPending;
    this.irqSnap = this.irqLine === true && (this.cpu.status & 0x04) === 0;
    return this._readCycle(address);
  }

  /** A CPU write: one bus cycle (DMA never delays a write). */
  cpuWrite(address: number, data: number): void {
    this.internalBus = data;
    this.nmiSnap = this.nmiPending;
    this.irqSnap = this.irqLine === true && (this.cpu.status & 0x04) === 0;
    this._writeCycle(address, data);
  }

  /** The debugger watching every cycle, or null. */
  get debug(): BusDebugHooks | null {
    return this._debug;
  }

  set debug(hooks: BusDebugHooks | null) {
    this._debug = hooks;
    this._updateSlowReads();
  }

  /** The debugger while it watches the CPU core's own read cycles, or null (most of the time it need not). */
  get debugReads(): BusDebugHooks | null {
    return this._debugReads;
  }

  set debugReads(hooks: BusDebugHooks | null) {
    this._debugReads = hooks;
    this._updateSlowReads();
  }

  private _setDmaHalt(halt: boolean): void {
    this._dmaHalt = halt;
    this._updateSlowReads();
  }

  private _updateSlowReads(): void {
    this._slowReads = this._dmaHalt || this._debugReads !== null;
    this.cpuFast = !this._slowReads && this._debug === null && !this._cheatsOn && !this.isPal;
  }

  /** Starts a cycle: the clocks move on, and the PPU is owed its dots. Returns the cycle's index. */
  private _tick(): number {
    const c = this.cpuCycleCounter++;
    let dots = 3;
    if (this.isPal === true && ++this._palPhase === 5) {
      this._palPhase = 0;
      dots = 4;
    }
    this.ppuOwed += dots;
    return c;
  }

  /** Ends a cycle: pays the PPU or APU when either has reached its deadline. */
  private _endCycle(): void {
    if (this.ppuOwed >= this.ppuDeadline) this._syncPpu();
    if (this.cpuCycleCounter >= this.apuDeadline) this._syncApu();
  }

  /** A read cycle of the CPU core (its own reads and the reads it repeats while a DMA holds it). */
  private _readCycle(address: number): number {
    const c = this._tick();
    if (this._debugReads !== null) this._debugReads.cpuRead(address, c);
    return this._readRest(address, c);
  }

  /** The read of cycle `c`, which has begun, and the cycle's end. */
  private _readRest(address: number, c: number): number {
    let data: number;
    if (address >= 0x8000) {
      const base = this.programPages[address >> 12];
      const r = base >= 0 ? this.programMemory[base + (address & 0x0fff)] : this._cartridgeRead(address);
      data = this.cheatEngine.applyCheatToRead(address, r >= 0 ? r : this.openBus);
    } else if (address < 0x2000) {
      data = this.cpuRam[address & 0x07ff];
    } else if (address < 0x4000 || address >= 0x4020) {
      data = this._memoryRead(address);
    } else {
      data = this._readIo(address, c);
      this.internalBus = data;
      // $4015 drives only the internal bus: the external bus keeps its value.
      if (address !== 0x4015) this.openBus = data;
      this._endCycle();
      return data;
    }
    this.openBus = data;
    this.internalBus = data;
    this._endCycle();
    return data;
  }

  /**
   * A DMA unit's read cycle of `address` while the CPU core is halted on a read of `cpuAddress`. The 2A03
   * selects its APU and I/O registers from the core's address, not the address bus: a DMA read of
   * $4000-$401F finds no register (open bus) unless the core sits on that range, and then whatever the
   * DMA reads, the low five bits of its address select register $4000 + (address & $1F) as well. $4015
   * answers on the internal bus only (its read still clears the frame flag); the ports drive bits 0-4 of
   * the external bus over the memory's byte.
   */
  private _dmaReadCycle(address: number, cpuAddress: number): number {
    const c = this._tick();
    if (this._debug !== null) this._debug.dmaRead(address, c);
    let data = address >= 0x4000 && address < 0x4020 ? this.openBus : this._memoryRead(address);
    if (cpuAddress >= 0x4000 && cpuAddress < 0x4020) {
      const register = address & 0x1f;
      if (register === 0x15) {
        const apu = this.apu;
        apu.runTo(c);
        apu.cpuRead();
        this._afterApuAccess();
      } else if (register === 0x16 || register === 0x17) {
        data = (data & 0xe0) | this._readPort(register - 0x16, c);
      }
    }
    this.openBus = data;
    this._endCycle();
    return data;
  }

  /** The byte at `address` outside $4000-$401F, for the cycle that has just begun. */
  private _memoryRead(address: number): number {
    if (address >= 0x8000) {
      // Program memory, read straight from the cartridge's page table where a page is plain ROM.
      const base = this.programPages[address >> 12];
      const r = base >= 0 ? this.programMemory[base + (address & 0x0fff)] : this._cartridgeRead(address);
      return this.cheatEngine.applyCheatToRead(address, r >= 0 ? r : this.openBus);
    }
    if (address < 0x2000) return this.cpuRam[address & 0x07ff];
    if (address < 0x4000) {
      this._payPpu();
      const data = this.ppu.cpuRead(address & 7, false);
      this._afterPpuAccess();
      return data;
    }
    const r = this._cartridgeRead(address);
    const data = this.cheatEngine.applyCheatToRead(address, r >= 0 ? r : this.openBus);
    if (address < 0x6000 && this.cartridge !== null) this._updateIrq();
    return data;
  }

  private _cartridgeRead(address: number): number {
    const cart = this.cartridge;
    if (cart === null) return -1;
    const board = this._clockedBoard;
    if (board === null || !board.accessSeesClock(address)) return cart.cpuRead(address);
    // The access belongs to the cycle that has just begun: the board stands at its start.
    this._clockBoard(board, this.cpuCycleCounter - 1);
    const data = cart.cpuRead(address);
    this._afterApuAccess();
    return data;
  }

  /**
   * Brings a clocked board to the start of cycle `cycle`. A sound chip's output samples before the access
   * are taken first (the APU samples the chip as it goes), so they hear the chip as it stood then.
   */
  private _clockBoard(board: Mapper, cycle: number): void {
    if (this._boardAudio === true) this.apu.runTo(cycle);
    board.cpuClockTo(cycle);
  }

  private _writeCycle(address: number, data: number): void {
    const c = this._tick();
    if (this._debug !== null) this._debug.cpuWrite(address, data, c);
    this.openBus = data;
    if (address < 0x2000) {
      this.cpuRam[address & 0x07ff] = data;
    } else if (address < 0x4000) {
      if ((address & 7) === 1 && this.ppuOwed > MASK_WRITE_DOTS_AFTER) {
        // The write lands after the first dot of the cycle: the pixel output takes it from the next dot,
        // the fetch and evaluation logic at the cycle's end (the PPU's own delay).
        this.ppuOwed -= MASK_WRITE_DOTS_AFTER;
        this._payPpu();
        this.ppu.writeMaskPicture(data);
        this.ppuOwed = MASK_WRITE_DOTS_AFTER;
      }
      this._payPpu();
      this.ppu.cpuWrite(address & 7, data);
      if ((address & 7) === 0 && this._ppuControlWatcher !== null) {
        this._ppuControlWatcher.cpuMapWrite(address, data, this.systemClockCounter);
      }
      this._afterPpuAccess();
    } else if (address < 0x4020) {
      this._writeIo(address, data, c);
    } else {
      const cart = this.cartridge;
      if (cart !== null) {
        // A write may switch banks or mirroring or touch the IRQ: the PPU must have drawn everything
        // before it, unless the board says the PPU cannot see it.
        const seen = !cart.mapper.writeUnseenByPpu(address);
        if (seen) this._syncPpu();
        const clocked = this._clockedBoard;
        const board = clocked !== null && clocked.accessSeesClock(address) ? clocked : null;
        if (board !== null) this._clockBoard(board, c);
        cart.cpuWrite(address, data, this.systemClockCounter);
        if (seen) {
          this.ppuDeadline = this._ppuDeadlineFromHere();
          this._updateIrq();
        }
        // The board's IRQ deadline and output may have moved, and the APU may have been paid.
        if (board !== null) this._afterApuAccess();
      }
    }
    this._endCycle();
  }

  private _readIo(address: number, c: number): number {
    switch (address) {
      case 0x4015: {
        const apu = this.apu;
        apu.runTo(c);
        const data = (apu.cpuRead() & 0xdf) | (this.internalBus & 0x20);
        this._afterApuAccess();
        return data;
      }
      case 0x4016:
        return (this.openBus & 0xe0) | this._readPort(0, c);
      case 0x4017:
        return (this.openBus & 0xe0) | this._readPort(1, c);
      default:
        // Write-only APU registers and the unused I/O range answer with the floating bus.
        return this.openBus;
    }
  }

  private _writeIo(address: number, data: number, c: number): void {
    if (address === 0x4014) {
      this._oamPage = data;
      this._oamIndex = 0;
      this._oamHave = false;
      this._oamDma = true;
      this._setDmaHalt(true);
      if (this._eventBus !== null) this._eventBus.dispatch(this._dmaEvent(data));
    } else if (address === 0x4016) {
      this._settleStrobe(c);
      this._strobeWritten = data & 1;
      this._strobeDue = c + ((c & 1) !== 0 ? 1 : 2);
    } else if (address <= 0x4017) {
      if (address !== 0x4009 && address !== 0x400d) {
        const apu = this.apu;
        apu.runTo(c);
        apu.cpuWrite(address, data);
        this._afterApuAccess();
      }
    } else {
      const cart = this.cartridge;
      if (cart !== null && cart.mapper.takesIoWrites) {
        const board = this._clockedBoard;
        if (board !== null) this._clockBoard(board, c);
        cart.cpuWrite(address, data, this.systemClockCounter);
        this._afterApuAccess();
      }
    }
  }

  /** The event of a sprite DMA from `page`: one immutable event per page, made once, so DMA allocates nothing. */
  private _dmaEvent(page: number): DMATransferEvent {
    let event = this._dmaEvents[page];
    if (event === undefined) {
      event = new DMATransferEvent(page, 256);
      this._dmaEvents[page] = event;
    }
    return event;
  }

  /**
   * A controller port read: the bits the port drives, D0 the pad's current bit and D3/D4 the Zapper on
   * port 2 (D7-D5 float; the caller adds the bus).
   * A read on the cycle right after another read of the same port belongs to the same pad read (the pad
   * shifts once when the run ends), so the shift owed by a run is made when the next run begins.
   */
  private _readPort(port: number, c: number): number {
    if (this._strobeDue <= c) this._settleStrobe(c);
    const state = this.controllerState;
    if (this._strobe !== 0) {
      state[port] = this.controller[port];
    } else if (this._portShiftOwed[port] !== 0 && this._portLastRead[port] !== c - 1) {
      state[port] = ((state[port] << 1) | 1) & 0xff;
    }
    this._portShiftOwed[port] = this._strobe === 0 ? 1 : 0;
    this._portLastRead[port] = c;
    let data = (state[port] >> 7) & 1;
    if (port === 1) {
      const zapper = this.zapper;
      if (zapper.zapperEnabled) {
        this._syncPpu();
        if (!zapper.detectLight(this.ppu.screenPixels)) data |= 0x08;
        if (!zapper.zapperTriggerPressed) data |= 0x10;
      }
    }
    return data;
  }

  /**
   * Brings the strobe pin to cycle `c`: the written bit reaches it at `_strobeDue`. The shift registers
   * load while the pin is high, so a pin that was or becomes high leaves them holding the pads.
   */
  private _settleStrobe(c: number): void {
    if (this._strobeDue > c) return;
    this._strobeDue = Number.POSITIVE_INFINITY;
    if (this._strobe !== 0 || this._strobeWritten !== 0) {
      this.controllerState[0] = this.controller[0];
      this.controllerState[1] = this.controller[1];
      this._portShiftOwed.fill(0);
    }
    this._strobe = this._strobeWritten;
  }

  /** What a read would return, without a cycle or any side effect. */
  private _peek(address: number): number {
    if (address < 0x2000) return this.cpuRam[address & 0x07ff];
    if (address < 0x4000) return this.ppu.cpuRead(address & 7, true);
    if (address === 0x4016 || address === 0x4017) {
      const port = address - 0x4016;
      // The read would begin a new cycle: the written strobe bit may have reached the pin by then.
      const due = this._strobeDue <= this.cpuCycleCounter;
      const loaded = this._strobe !== 0 || (due && this._strobeWritten !== 0);
      let state = loaded ? this.controller[port] : this.controllerState[port];
      if (!loaded && this._portShiftOwed[port] !== 0) state = (state << 1) | 1;
      return (this.openBus & 0xe0) | ((state >> 7) & 1);
    }
    if (address < 0x4020) return this.openBus;
    const cart = this.cartridge;
    let r = -1;
    if (cart !== null) {
      const mapper = cart.mapper;
      mapper.peeking = true;
      r = cart.cpuRead(address);
      mapper.peeking = false;
    }
    return this.cheatEngine.applyCheatToRead(address, r >= 0 ? r : this.openBus);
  }

  // ---- Catch-up ----

  private _syncPpu(): void {
    this._payPpu();
    this.ppuDeadline = this._ppuDeadlineFromHere();
    this._checkNmi();
    this._updateIrq();
  }

  /**
   * Runs the PPU through the dots owed, without sampling its outputs: before a register access the
   * lines are sampled after it (`_afterPpuAccess`), as the CPU samples them at the end of the cycle, so a
   * $2002 read or $2000 write in the cycle that sets the VBlank flag can still cancel the NMI.
   */
  private _payPpu(): void {
    const n = this.ppuOwed;
    if (n > 0) {
      this.ppuOwed = 0;
      this._paidDots += n;
      this.ppu.runDots(n);
    }
  }

  /** After a register access: the /NMI output and (A12 moved by $2006/$2007) the board's IRQ. */
  private _afterPpuAccess(): void {
    this.ppuDeadline = this._ppuDeadlineFromHere();
    this._checkNmi();
    this._updateIrq();
  }

  /** Pays the APU, and a board on the cycle clock, up to the present cycle. */
  private _syncApu(): void {
    this.apu.runTo(this.cpuCycleCounter);
    const board = this._clockedBoard;
    if (board !== null) board.cpuClockTo(this.cpuCycleCounter);
    this._afterApuAccess();
  }

  private _afterApuAccess(): void {
    const apu = this.apu;
    this.apuDeadline = this._apuDeadlineFromHere();
    this._updateIrq();
    if (apu.dmcDmaRequest === true) {
      if (!this._dmcDma) {
        this._dmcDma = true;
        this._dmcNeedHalt = true;
        this._dmcNeedDummy = true;
        this._setDmaHalt(true);
      }
    } else if (this._dmcDma === true) {
      // The fetch was called off (the DMC was disabled) before its get cycle.
      this._dmcDma = false;
    }
  }

  /** Dots the PPU may run from where it stands before the bus must pay it again. */
  private _ppuDeadlineFromHere(): number {
    return this.eager === true ? 1 : this.ppu.dotsUntilEvent();
  }

  /**
   * The cycle index by which the APU must be paid again, or a board on the cycle clock, whichever comes
   * first (both are paid together).
   */
  private _apuDeadlineFromHere(): number {
    const apu = this.apu;
    if (this.eager === true) return apu.cycle + 1;
    const due = apu.cycle + apu.cyclesUntilEvent();
    const board = this._clockedBoard;
    if (board === null) return due;
    const boardDue = board.cycleNow + board.cyclesUntilIrq();
    return Math.min(boardDue, due);
  }

  private _checkNmi(): void {
    const line = this.ppu.nmiLine;
    if (line === true && this._nmiLine === false) this.nmiPending = true;
    this._nmiLine = line;
  }

  private _updateIrq(): void {
    const cart = this.cartridge;
    this.irqLine = this.apu.irqLine === true || (cart !== null && cart.mapper.irqState() === true);
    if (cart !== null && cart.mapper.nmiRequest === true) {
      cart.mapper.nmiRequest = false;
      this.nmiPending = true;
    }
  }

  private _refreshDeadlines(): void {
    this.ppuDeadline = this._ppuDeadlineFromHere();
    this.apuDeadline = this._apuDeadlineFromHere();
    this._nmiLine = this.ppu.nmiLine;
    this._updateIrq();
  }

  /** Runs the PPU up to the present cycle (the debugger reads its position at an access). */
  syncPpu(): void {
    this._syncPpu();
  }

  /** Runs the PPU and APU up to the present cycle. */
  catchUp(): void {
    this._syncPpu();
    this._syncApu();
  }

  // ---- DMA ----

  /** Advances the DMC fetch's own countdown: its halt cycle first, then its dummy cycle. */
  private _dmcCycle(): void {
    if (this._dmcNeedHalt) this._dmcNeedHalt = false;
    else if (this._dmcNeedDummy) this._dmcNeedDummy = false;
  }

  /**
   * The CPU is halted on a read of `address`: the halt cycle and every cycle the DMA units do not use
   * repeat that read (with its side effects). DMA reads on get cycles and OAM DMA writes $2004 on put
   * cycles; a DMC fetch takes the get cycle from OAM DMA when both want it.
   */
  private _runDma(address: number): void {
    this._setDmaHalt(false);
    this.dmaHalts++;
    this._dmcCycle();
    this._readCycle(address);
    while (this._dmcDma || this._oamDma) {
      const get = (this.cpuCycleCounter & 1) === 0;
      if (get) {
        if (this._dmcDma && !this._dmcNeedHalt && !this._dmcNeedDummy) {
          this._dmcCycle();
          const apu = this.apu;
          const data = this._dmaReadCycle(apu.dmcDmaAddress, address);
          this._dmcDma = false;
          apu.runTo(this.cpuCycleCounter);
          apu.dmcDmaComplete(data);
          this._afterApuAccess();
        } else if (this._oamDma && !this._oamHave) {
          this._dmcCycle();
          this._oamLatch = this._dmaReadCycle((this._oamPage << 8) | this._oamIndex, address);
          this._oamHave = true;
        } else {
          this._dmcCycle();
          this._readCycle(address);
        }
      } else if (this._oamDma && this._oamHave) {
        this._dmcCycle();
        this._writeCycle(0x2004, this._oamLatch);
        this._oamHave = false;
        this._oamIndex++;
        if (this._oamIndex === 256) {
          this._oamDma = false;
          this._oamIndex = 0;
        }
      } else {
        this._dmcCycle();
        this._readCycle(address);
      }
    }
    this._setDmaHalt(false);
  }

  // ---- Frames and audio ----

  /** One CPU instruction (or interrupt entry, or reset); returns the CPU cycles it took, DMA included. */
  step(): number {
    return this.cpu.step();
  }

  /** Runs to the end of the frame; false when the debugger stopped the machine inside it. */
  runFrame(): boolean {
    const ppu = this.ppu;
    const cpu = this.cpu;
    const debug = this.debug;
    if (debug === null) {
      cpu.runUntilFrameEnd(ppu);
    } else if (!debug.runFrame()) {
      return false;
    }
    ppu.frameComplete = false;
    this._syncApu();
    return true;
  }

  /**
   * Removes and returns the collected samples, oldest first; with `into`, in a view of its start when it
   * has room for them all (see `APU.takeSamples`).
   */
  getAudioBuffer(into?: Float32Array): Float32Array {
    this._syncApu();
    if (this.apu.audioSampleCount === 0) return EMPTY_SAMPLES;
    return this.apu.takeSamples(into);
  }

  /**
   * Removes the collected samples into the start of `into` and returns how many; allocates nothing (see
   * `APU.drainSamples`).
   */
  drainAudio(into: Float32Array): number {
    this._syncApu();
    return this.apu.drainSamples(into);
  }

  // ---- Save states ----

  /**
   * Captures the whole machine. Arrays are copies, except character memory shared while unchanged. With
   * `into`, a record of an earlier capture that is no longer wanted: its large memories are refilled and
   * taken into the new record, so a capture every frame (rewind) allocates none of them.
   */
  saveState(into?: EmulatorState): EmulatorState {
    this.catchUp();
    const zapper = this.zapper;
    const cart = this.cartridge;
    // The document keeps the latched NMI edge in the PPU record's "nmi".
    this.ppu.nmi = this.nmiPending;
    return {
      cpuState: this.cpu.saveState(),
      ppuState: this.ppu.saveState(into?.ppuState),
      apuState: this.apu.saveState(),
      busState: {
        cpuRam: refillBytes(into?.busState.cpuRam, this.cpuRam),
        controller: this.controller.slice(),
        controllerState: this.controllerState.slice(),
        systemClockCounter: this.systemClockCounter,
        dmaPage: this._oamPage,
        dmaAddress: this._oamIndex,
        dmaData: this._oamLatch,
        dmaDummy: !this._oamHave,
        dmaTransfer: this._oamDma,
        zapperEnabled: zapper.zapperEnabled,
        zapperTriggerPressed: zapper.zapperTriggerPressed,
        zapperPointerOnScreen: zapper.zapperPointerOnScreen,
        zapperX: zapper.zapperX,
        zapperY: zapper.zapperY,
      },
      mapperState: cart !== null ? cart.captureMapperState(into?.mapperState) : {},
      timestamp: new Date(),
    };
  }

  /**
   * Puts a captured machine back. The mapper state is tried on a spare mapper first, so a state the
   * inserted board refuses throws before any component has been touched. Records are taken between
   * instructions; what the document does not hold (the cycle count, DMC fetches, the port runs) is derived
   * or starts afresh. `ownCapture`: the state is one this machine captured of the inserted cartridge (a
   * rewind record), which fits its board by construction, so that trial is skipped.
   */
  restoreState(state: EmulatorState, ownCapture = false): void {
    const cart = this.cartridge;
    const mapperState = cart !== null ? state.mapperState : null;
    if (cart !== null && mapperState !== null && !ownCapture) cart.checkMapperState(mapperState);

    this.cpu.restoreState(state.cpuState);
    this.ppu.restoreState(state.ppuState);
    this.apu.restoreState(state.apuState);
    if (cart !== null && mapperState !== null) cart.restoreMapperState(mapperState);
    // A board that watches PPUCTRL sees the restored value, which the document keeps only once.
    if (this._ppuControlWatcher !== null) {
      this._ppuControlWatcher.cpuMapWrite(0x2000, this.ppu.control, state.busState.systemClockCounter);
    }

    const b = state.busState;
    copyInto(this.cpuRam, b.cpuRam);
    copyInto(this.controller, b.controller);
    copyInto(this.controllerState, b.controllerState);
    this.ppuOwed = 0;
    this._paidDots = b.systemClockCounter;
    this._oamPage = b.dmaPage & 0xff;
    this._oamIndex = b.dmaAddress & 0xff;
    this._oamLatch = b.dmaData & 0xff;
    this._oamHave = !b.dmaDummy && b.dmaTransfer;
    this._oamDma = b.dmaTransfer;
    this._setDmaHalt(b.dmaTransfer);
    this._dmcDma = false;
    this._deriveCycleCounters();
    this.apu.cycle = this.cpuCycleCounter;
    if (cart !== null) cart.mapper.setCpuCycle(this.cpuCycleCounter);
    this.nmiPending = this.ppu.nmi;
    this._strobe = 0;
    this._strobeWritten = 0;
    this._strobeDue = Number.POSITIVE_INFINITY;
    this._portShiftOwed.fill(0);
    this._portLastRead.fill(-2);
    this.zapper.restorePersistentState(
      b.zapperEnabled,
      b.zapperPointerOnScreen,
      b.zapperTriggerPressed,
      b.zapperX,
      b.zapperY,
    );
    // The sample clock restarts with the emptied ring, so restoring one state twice gives the same sound.
    this.apu.clearSamples();
    this._refreshDeadlines();
    this._afterApuAccess();
    if (state.cpuState.interruptPending === undefined) {
      // A record from before the owed interrupt was kept: owed when a line the poll would see is up.
      const cpu = this.cpu;
      cpu.interruptPending =
        !cpu.resetPending && (this.nmiPending || (this.irqLine && (cpu.status & 0x04) === 0));
    }
  }

  /**
   * The CPU-cycle count (its parity decides DMA alignment) and the PAL dot phase are not in a save state,
   * but both follow from the PPU-dot count of a machine run at one system type since reset: 3 dots per
   * cycle on NTSC; on PAL every fifth cycle has 4, so N cycles make 3N + floor(N / 5) dots.
   */
  private _deriveCycleCounters(): void {
    const dots = this.systemClockCounter;
    if (!this.isPal) {
      this.cpuCycleCounter = Math.floor(dots / 3);
      this._palPhase = 0;
      return;
    }
    const guess = Math.floor((5 * dots) / 16);
    for (let n = guess - 2; n <= guess + 2; n++) {
      if (n >= 0 && 3 * n + Math.floor(n / 5) === dots) {
        this.cpuCycleCounter = n;
        this._palPhase = n % 5;
        return;
      }
    }
    this.cpuCycleCounter = guess;
    this._palPhase = guess % 5;
  }
}
