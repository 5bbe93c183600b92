import type { AudioChannel } from "../components/apu";
import type { Bus } from "../components/bus";
import type { Cartridge } from "../components/cartridge";
import type { EmulatorState } from "../components/emulator_state";
import { boardRevision, boardRevisionLabels } from "../mappers/board_revision";
import {
  type CheatRecord,
  type FrameInput,
  type FromMachineMessage,
  INPUT_BYTES,
  type MachinePort,
  SharedInput,
  type SyncMessage,
} from "../worker/machine_protocol";
import { SystemType } from "./system_type";

/** Frames asked of the thread and not yet answered, at most. */
export const FRAMES_IN_FLIGHT = 2;
/**
 * Frames the pacer asked for beyond those, kept to be asked as replies come in (so a thread running late
 * catches up as the page's own frames would); more than this are dropped, as the pacer drops a backlog.
 */
export const FRAMES_OWED = 4;

/** The parts of the emulator controller the machine thread is driven from. */
export interface OffThreadHost {
  readonly bus: Bus;
  /** The plain image the inserted cartridge was built from (see `CartridgeLoader.plainImage`). */
  plainImage(): Uint8Array | null;
  systemType(): SystemType;
  outputChain(): number;
  renderMode(): number;
  /** The sound output's ring in shared memory, for the thread to write into; null without one. */
  soundRing(): SharedArrayBuffer | null;
  /** The volume the thread writes a frame's sound into the ring at now, or -1 to send it to the page. */
  ringVolume(): number;
  /** A frame ran on the thread: `state` is the machine after it, `samples` its sound. */
  frameArrived(state: EmulatorState, samples: Float32Array): void;
  /** The machine stopped on an error on the thread. */
  frameFailed(error: Error): void;
  /** The thread cannot be used at all (it failed to start); the page runs the machine from now on. */
  threadLost(reason: string): void;
}

/**
 * Runs the machine's frames on another thread while the page's own machine follows as a copy. The copy
 * is the truth between frames: when the page changes its machine (a restore, a reset, a cheat) it says so
 * (`machineChanged`) and the thread is handed the page's machine again before its next frame; frames the
 * thread ran from the old one are dropped when they arrive.
 */
export class OffThreadMachine {
  private readonly _host: OffThreadHost;
  private _port: MachinePort | null;
  private _generation = 0;
  private _engaged = false;
  private _inFlight = 0;
  private _owed = 0;
  // The mixer's channel switches the thread was handed.
  private _mixEnabled = 0;
  // The cartridge the thread holds a copy of; another one inserted on the page is handed over again.
  private _threadCartridge: Cartridge | null = null;
  // The last character memory the thread sent; replies leave it out while it is unchanged.
  private _charMemory: unknown = null;
  // Where the page shares memory with the thread, frames are asked for through this block.
  private readonly _shared: { buffer: SharedArrayBuffer; input: SharedInput } | null;
  /** Frames the thread ran and the page took; frames dropped because too many were in flight. */
  framesTaken = 0;
  framesDropped = 0;
  /** The thread's own time for the frames taken, in milliseconds (its clock, as it reports it). */
  threadMillis = 0;

  constructor(host: OffThreadHost, port: MachinePort) {
    this._host = host;
    this._port = port;
    if (port.sharesMemory) {
      const buffer = new SharedArrayBuffer(INPUT_BYTES);
      this._shared = { buffer, input: new SharedInput(buffer) };
    } else {
      this._shared = null;
    }
    port.onMessage = (message) => this._onMessage(message);
    port.onFailure = (reason) => this._lose(reason);
  }

  /** The thread is there to be used (it has not failed to start, and was not disposed). */
  get available(): boolean {
    return this._port !== null;
  }

  /** Frames are asked for through memory shared with the thread rather than by message. */
  get sharesInput(): boolean {
    return this._shared !== null;
  }

  /** The thread holds the machine: frames run there until `release`. */
  get engaged(): boolean {
    return this._engaged;
  }

  /** Whether the thread can run the inserted cartridge: a plain image, no debugger watching the bus. */
  canRun(): boolean {
    const bus = this._host.bus;
    return (
      this._port !== null &&
      bus.cartridge !== null &&
      bus.debug === null &&
      bus.debugReads === null &&
      this._host.plainImage() !== null
    );
  }

  /** Asks the thread for the next frame, handing it the machine first when it does not hold it. */
  requestFrame(): void {
    const port = this._port;
    if (port === null) return;
    const bus = this._host.bus;
    // The audio view flips the mixer's switches on the page's APU directly: the thread gets them again.
    if (this._engaged && (bus.cartridge !== this._threadCartridge || this._mixMask() !== this._mixEnabled)) {
      this.release();
    }
    if (!this._engaged) this._engage(port);
    if (this._inFlight >= FRAMES_IN_FLIGHT) {
      if (this._owed < FRAMES_OWED) this._owed++;
      else this.framesDropped++;
      return;
    }
    this._ask(port);
  }

  private _ask(port: MachinePort): void {
    const bus = this._host.bus;
    const controller = bus.controller;
    const zapper = bus.zapper;
    const input: FrameInput = {
      pad1: controller[0],
      pad2: controller[1],
      zapperEnabled: zapper.zapperEnabled,
      zapperTrigger: zapper.zapperTriggerPressed,
      zapperOnScreen: zapper.zapperPointerOnScreen,
      zapperX: zapper.zapperX,
      zapperY: zapper.zapperY,
      renderMode: this._host.renderMode(),
      ringVolume: this._shared !== null ? this._host.ringVolume() : -1,
    };
    this._inFlight++;
    if (this._shared !== null) this._shared.input.ask(input);
    else port.post({ type: "frame", generation: this._generation, ...input });
  }

  /** The page takes the machine back: frames still on the way are dropped when they arrive. */
  release(): void {
    if (!this._engaged) return;
    this._engaged = false;
    this._generation++;
    this._inFlight = 0;
    this._owed = 0;
  }

  /** The page changed its machine between frames; the thread gets it again before its next frame. */
  machineChanged(): void {
    this.release();
  }

  dispose(): void {
    this.release();
    const port = this._port;
    this._port = null;
    if (port !== null) {
      port.onMessage = null;
      port.onFailure = null;
      port.terminate();
    }
  }

  private _engage(port: MachinePort): void {
    const host = this._host;
    const bus = host.bus;
    const cartridge = bus.cartridge!;
    const image = cartridge === this._threadCartridge ? null : host.plainImage();
    const mapper = cartridge.mapper;
    const type = host.systemType();
    const cheats: CheatRecord[] = bus.cheatEngine.cheats.map((c) => ({
      id: c.id,
      name: c.name,
      address: c.address,
      value: c.value,
      compareValue: c.compareValue,
      enabled: c.enabled,
      raw: c.raw,
    }));
    this._generation++;
    const message: SyncMessage = {
      type: "sync",
      generation: this._generation,
      image,
      boardRevision: boardRevisionLabels(mapper) === null ? -1 : boardRevision(mapper),
      pal: type === SystemType.pal,
      dendy: type === SystemType.dendy,
      state: bus.saveState(),
      cheats,
      outputChain: host.outputChain(),
      channelVolume: bus.apu.channelVolume.slice(),
      mixEnabled: this._mixMask(),
      input: this._shared?.buffer ?? null,
      // Sound goes straight to the output only where frames are asked through shared memory too.
      soundRing: this._shared !== null ? host.soundRing() : null,
    };
    this._mixEnabled = message.mixEnabled;
    this._shared?.input.start(this._generation);
    port.post(message);
    this._threadCartridge = cartridge;
    this._charMemory = null;
    this._engaged = true;
    this._inFlight = 0;
    this._owed = 0;
  }

  private _mixMask(): number {
    const apu = this._host.bus.apu;
    let mask = 0;
    for (let c = 0; c < 5; c++) if (apu.getMixEnabled(c as AudioChannel)) mask |= 1 << c;
    return mask;
  }

  private _onMessage(message: FromMachineMessage): void {
    if (!this._engaged || message.generation !== this._generation) return;
    const host = this._host;
    if (message.type === "error") {
      this.release();
      const error = new Error(message.message);
      error.name = message.name;
      host.frameFailed(error);
      return;
    }
    this._inFlight--;
    if (host.bus.cartridge !== this._threadCartridge) {
      this.release();
      return;
    }
    const mapperState = message.state.mapperState as Record<string, unknown>;
    if (mapperState.charMemory === null) mapperState.charMemory = this._charMemory;
    else this._charMemory = mapperState.charMemory;
    this.framesTaken++;
    this.threadMillis += message.workMillis;
    const ppu = host.bus.ppu;
    ppu.scrollX = message.scrollX;
    ppu.scrollY = message.scrollY;
    host.frameArrived(message.state, message.samples);
    // The frame may have paused the game or handed the machine back.
    const port = this._port;
    if (this._owed > 0 && this._engaged && port !== null) {
      this._owed--;
      this._ask(port);
    }
  }

  private _lose(reason: string): void {
    this.dispose();
    this._host.threadLost(reason);
  }
}
