import { DMATransferEvent } from "../core/emulator_events";
import type { EventBus } from "../core/event";
import type { APU } from "./apu";
import type { Cartridge } from "./cartridge";
import type { CheatEngine } from "./cheat_engine";
import type { CPU } from "./cpu";
import type { EmulatorState } from "./emulator_state";
import type { PPU } from "./ppu";
import type { Zapper } from "./zapper";

const NTSC_DOT_SECONDS = 1 / 5369318;
const PAL_DOT_SECONDS = 1 / 5320342;
const AUDIO_RING = 1024;
const EMPTY_SAMPLES = new Float32Array(0);

export interface BusParts {
  apu: APU;
  cheatEngine: CheatEngine;
  cpu: CPU;
  ppu: PPU;
  zapper: Zapper;
}

/**
 * The console's motherboard and master clock. Timing is catch-up: one CPU instruction (or interrupt entry,
 * or whole OAM DMA) runs with all its memory accesses, then the PPU and APU advance by its cycles.
 */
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

  systemClockCounter = 0;
  cpuCycleCounter = 0;
  isPal = false;
  // PPU dots per CPU cycle is 3.2 on PAL; the fraction is carried exactly, in fifths of a dot.
  private _dotFifths = 0;

  dmaPage = 0;
  dmaAddress = 0;
  dmaData = 0;
  dmaDummy = true;
  dmaTransfer = false;

  audioTime = 0;
  ppuCycleDuration = 0;
  samplePeriod = 0;
  readonly audioBuffer = new Float64Array(AUDIO_RING);
  audioWriteIndex = 0;
  audioSampleCount = 0;

  constructor(parts: BusParts) {
    this.apu = parts.apu;
    this.cheatEngine = parts.cheatEngine;
    this.cpu = parts.cpu;
    this.ppu = parts.ppu;
    this.zapper = parts.zapper;
    this.cpu.bus = this;
    this.apu.memoryRead = (address: number) => this.cpuRead(address, true);
  }

  get eventBus(): EventBus | null {
    return this._eventBus;
  }

  set eventBus(eventBus: EventBus | null) {
    this._eventBus = eventBus;
    this.ppu.eventBus = eventBus;
  }

  /** The fraction of a PPU dot carried between steps. */
  get ppuCycleRemainder(): number {
    return this._dotFifths / 5;
  }

  set ppuCycleRemainder(value: number) {
    this._dotFifths = Math.round(value * 5);
  }

  insertCartridge(cartridge: Cartridge): void {
    this.cartridge = cartridge;
    this.ppu.insertCartridge(cartridge);
  }

  reset(): void {
    if (this.cartridge !== null) this.cartridge.reset();
    this.cpu.reset();
    this.ppu.reset();
    this.systemClockCounter = 0;
    this.cpuCycleCounter = 0;
    this._dotFifths = 0;
    this.dmaPage = 0;
    this.dmaAddress = 0;
    this.dmaData = 0;
    this.dmaDummy = true;
    this.dmaTransfer = false;
    this.audioWriteIndex = 0;
    this.audioSampleCount = 0;
  }

  setSystemType(isPal: boolean): void {
    this.isPal = isPal;
    this.ppu.setSystemType(isPal);
    this.apu.isPal = isPal;
    this.ppuCycleDuration = isPal ? PAL_DOT_SECONDS : NTSC_DOT_SECONDS;
  }

  setSampleFrequency(): void {
    this.samplePeriod = 1 / 44100;
    if (this.ppuCycleDuration === 0) this.ppuCycleDuration = NTSC_DOT_SECONDS;
  }

  cpuRead(address: number, readOnly: boolean): number {
    const cart = this.cartridge;
    let data = 0;
    if (cart !== null && (data = cart.cpuRead(address)) >= 0) {
      // served by the cartridge
    } else if (address < 0x2000) {
      data = this.cpuRam[address & 0x07ff];
    } else if (address < 0x4000) {
      data = this.ppu.cpuRead(address & 7, readOnly);
    } else if (address === 0x4015) {
      data = this.apu.cpuRead();
    } else if (address === 0x4016) {
      data = this._readPort(0, readOnly);
    } else if (address === 0x4017) {
      data = this._readPort(1, readOnly);
    } else {
      data = 0;
    }
    return this.cheatEngine.applyCheatToRead(address, data);
  }

  cpuWrite(address: number, data: number): void {
    const cart = this.cartridge;
    if (cart !== null && cart.cpuWrite(address, data, this.systemClockCounter)) return;
    if (address < 0x2000) {
      this.cpuRam[address & 0x07ff] = data;
    } else if (address < 0x4000) {
      this.ppu.cpuWrite(address & 7, data);
    } else if (address === 0x4014) {
      this.dmaPage = data & 0xff;
      this.dmaAddress = 0;
      this.dmaTransfer = true;
      if (this._eventBus !== null) this._eventBus.dispatch(new DMATransferEvent(data & 0xff, 256));
    } else if (address === 0x4016) {
      if ((data & 1) === 0) this.controllerState[0] = this.controller[0];
    } else if (address <= 0x4017) {
      this.apu.cpuWrite(address, data);
    }
  }

  private _readPort(port: number, readOnly: boolean): number {
    const s = this.controllerState[port];
    let data = (s >> 7) & 1;
    if (!readOnly) this.controllerState[port] = (s << 1) & 0xff;
    if (port === 1) {
      const zapper = this.zapper;
      if (zapper.zapperEnabled) {
        if (!zapper.detectLight(this.ppu.screenPixels)) data |= 0x08;
        if (!zapper.zapperTriggerPressed) data |= 0x10;
      }
    }
    return data;
  }

  /** One master-clock step; returns the CPU cycles it took. */
  step(): number {
    const cpu = this.cpu;
    const ppu = this.ppu;
    const apu = this.apu;
    let count = 0;
    if (ppu.nmi) {
      ppu.nmi = false;
      cpu.nmi();
      count = 8;
    } else if (this.cartridge !== null && this.cartridge.mapper.irqState()) {
      count = cpu.irq();
      this.cartridge.mapper.irqClear();
    } else if (apu.frameIrq) {
      count = cpu.irq();
    }
    if (count === 0) {
      if (this.dmaTransfer) {
        this._runDma();
        count = this.cpuCycleCounter % 2 === 1 ? 514 : 513;
      } else {
        count = cpu.step();
      }
    }

    let dots: number;
    if (this.isPal) {
      // count × 3.2 dots, rounded half away from zero, with the fraction carried in fifths.
      const fifths = count * 16;
      dots = Math.floor((fifths + 2) / 5);
      let rem = this._dotFifths + fifths - dots * 5;
      if (rem >= 5 || rem <= -5) {
        const whole = Math.trunc(rem / 5);
        dots += whole;
        rem -= whole * 5;
      }
      this._dotFifths = rem;
    } else {
      dots = count * 3;
    }

    ppu.runDots(dots);
    // The sample clock runs once per dot, but the APU does not change during these dots (it is clocked
    // below), so the samples of this step can be taken after the PPU has run them.
    const period = this.samplePeriod;
    const dotTime = this.ppuCycleDuration;
    let audioTime = this.audioTime;
    for (let i = 0; i < dots; i++) {
      audioTime += dotTime;
      if (audioTime >= period) {
        audioTime -= period;
        this._takeSample();
      }
    }
    this.audioTime = audioTime;
    this.systemClockCounter += dots;
    apu.clockCycles(count);
    this.cpuCycleCounter += count;
    return count;
  }

  private _takeSample(): void {
    this.audioBuffer[this.audioWriteIndex] = this.apu.getOutputSample();
    this.audioWriteIndex = (this.audioWriteIndex + 1) & (AUDIO_RING - 1);
    if (this.audioSampleCount < AUDIO_RING) this.audioSampleCount++;
  }

  private _runDma(): void {
    const base = this.dmaPage << 8;
    const oam = this.ppu.pOAM;
    const oamAddress = this.ppu.oamAddress;
    for (let i = 0; i < 256; i++) {
      oam[(oamAddress + i) & 0xff] = this.cpuRead(base + i, false);
    }
    this.dmaTransfer = false;
    this.dmaDummy = true;
  }

  runFrame(): void {
    const ppu = this.ppu;
    while (!ppu.frameComplete) this.step();
    ppu.frameComplete = false;
  }

  /** Removes and returns the collected samples, oldest first. */
  getAudioBuffer(): Float32Array {
    const count = this.audioSampleCount;
    if (count === 0) return EMPTY_SAMPLES;
    const out = new Float32Array(count);
    if (count === AUDIO_RING) {
      const w = this.audioWriteIndex;
      out.set(this.audioBuffer.subarray(w), 0);
      out.set(this.audioBuffer.subarray(0, w), AUDIO_RING - w);
    } else {
      out.set(this.audioBuffer.subarray(0, count));
    }
    this.audioWriteIndex = 0;
    this.audioSampleCount = 0;
    return out;
  }

  // ---- Save states ----

  /** Captures the whole machine. Arrays are copies, except character memory shared while unchanged. */
  saveState(): EmulatorState {
    const zapper = this.zapper;
    const cart = this.cartridge;
    return {
      cpuState: this.cpu.saveState(),
      ppuState: this.ppu.saveState(),
      apuState: this.apu.saveState(),
      busState: {
        cpuRam: this.cpuRam.slice(),
        controller: this.controller.slice(),
        controllerState: this.controllerState.slice(),
        systemClockCounter: this.systemClockCounter,
        dmaPage: this.dmaPage,
        dmaAddress: this.dmaAddress,
        dmaData: this.dmaData,
        dmaDummy: this.dmaDummy,
        dmaTransfer: this.dmaTransfer,
        zapperEnabled: zapper.zapperEnabled,
        zapperTriggerPressed: zapper.zapperTriggerPressed,
        zapperPointerOnScreen: zapper.zapperPointerOnScreen,
        zapperX: zapper.zapperX,
        zapperY: zapper.zapperY,
      },
      mapperState: cart !== null ? cart.captureMapperState() : {},
      timestamp: new Date(),
    };
  }

  /**
   * Puts a captured machine back. The mapper state is tried on a spare mapper first, so a state the
   * inserted board refuses throws before any component has been touched.
   */
  restoreState(state: EmulatorState): void {
    const cart = this.cartridge;
    const mapperState = cart !== null ? state.mapperState : null;
    if (cart !== null && mapperState !== null) cart.checkMapperState(mapperState);

    this.cpu.restoreState(state.cpuState);
    this.ppu.restoreState(state.ppuState);
    this.apu.restoreState(state.apuState);
    if (cart !== null && mapperState !== null) cart.restoreMapperState(mapperState);

    const b = state.busState;
    copyBytes(this.cpuRam, b.cpuRam);
    copyBytes(this.controller, b.controller);
    copyBytes(this.controllerState, b.controllerState);
    this.systemClockCounter = b.systemClockCounter;
    this.dmaPage = b.dmaPage & 0xff;
    this.dmaAddress = b.dmaAddress & 0xff;
    this.dmaData = b.dmaData & 0xff;
    this.dmaDummy = b.dmaDummy;
    this.dmaTransfer = b.dmaTransfer;
    this._deriveCycleCounters();
    this.zapper.restorePersistentState(
      b.zapperEnabled,
      b.zapperPointerOnScreen,
      b.zapperTriggerPressed,
      b.zapperX,
      b.zapperY,
    );
    // The sample clock restarts with the emptied ring, so restoring one state twice gives the same sound.
    this.audioTime = 0;
    this.audioWriteIndex = 0;
    this.audioSampleCount = 0;
  }

  /**
   * The CPU-cycle count (its parity sets the OAM DMA length) and the PAL dot fraction are not in a save
   * state, but both follow from the PPU-dot count of a machine run at one system type since reset:
   * 3 dots per cycle on NTSC; on PAL 16 fifths of a dot per cycle, so 5 × dots + carry = 16 × cycles.
   */
  private _deriveCycleCounters(): void {
    const dots = this.systemClockCounter;
    if (!this.isPal) {
      this.cpuCycleCounter = Math.floor(dots / 3);
      this._dotFifths = 0;
      return;
    }
    for (let carry = -4; carry <= 4; carry++) {
      const fifths = 5 * dots + carry;
      if (fifths % 16 === 0) {
        this.cpuCycleCounter = fifths / 16;
        this._dotFifths = carry;
        return;
      }
    }
    this.cpuCycleCounter = Math.floor((5 * dots) / 16);
    this._dotFifths = 0;
  }
}

function copyBytes(target: Uint8Array, source: Uint8Array): void {
  target.set(source.length <= target.length ? source : source.subarray(0, target.length));
}
