import type { AudioChannel } from "../components/apu";
import type { Bus } from "../components/bus";
import type { Cartridge } from "../components/cartridge";
import type { EmulatorState, StateCartridge } from "../components/emulator_state";
import { boardRevision, boardRevisionLabels } from "../mappers/board_revision";
import {
  type CheatRecord,
  type FrameDoneMessage,
  type FrameInput,
  type FromMachineMessage,
  INPUT_BYTES,
  type MachinePort,
  SharedInput,
  type SyncMessage,
} from "../worker/machine_protocol";
import type { RewindBuffer } from "./rewind_buffer";
import { StateLayout } from "./state_image";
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
  /**
   * A frame ran on the thread, `samples` its sound. Its picture is in the page's PPU; the rest of its
   * machine reaches the page's copy when something reads that (`OffThreadMachine.settle`), or is read
   * as the thread sent it (`OffThreadMachine.recordInto`, for rewind).
   */
  frameArrived(samples: Float32Array): void;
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
 *
 * Each frame's machine arrives as a flat image and is only kept: the copy takes its picture at once and
 * the rest when something is about to read it (`settle`), as the page's controller makes sure, and
 * whenever the page takes the machine back (`release`).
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
  // The newest frame's machine as the thread sent it: the shape of its records, and the flat image
  // (character memory included) in that shape. `_behind`: the page's copy is older than the image.
  private _layout: StateLayout | null = null;
  private _image = new Uint8Array(0);
  private _imageView = new DataView(this._image.buffer);
  // Counts the character memories the image has held, so reading it copies that memory only when new.
  private _charStamp = 0;
  private _behind = false;
  // Documents asked of the thread and not yet answered, by question.
  private readonly _encodes = new Map<number, (text: string | null) => void>();
  private _encodeId = 0;
  // Where the page shares memory with the thread, frames are asked for through this block.
  private readonly _shared: { buffer: SharedArrayBuffer; input: SharedInput } | null;
  /** Frames the thread ran and the page took; frames dropped because too many were in flight. */
  framesTaken = 0;
  framesDropped = 0;
  /** The thread's own time for the frames taken, in milliseconds (its clock, as it reports it). */
  threadMillis = 0;
  /** Times the page's copy was brought up to the newest frame (see `settle`). */
  settles = 0;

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

  /**
   * Brings the page's machine up to the newest frame the thread sent, with the pads and the gun as held
   * now (the thread's copy is of the moment the frame was asked for). Cheap when it already is; anything
   * about to read the page's machine while the thread runs it calls this first.
   */
  settle(): void {
    if (!this._behind) return;
    this._behind = false;
    const bus = this._host.bus;
    // A frame of a cartridge taken out since says nothing of the one in now.
    if (bus.cartridge !== this._threadCartridge || bus.cartridge === null) return;
    const controller = bus.controller;
    const pad1 = controller[0];
    const pad2 = controller[1];
    const zapper = bus.zapper.snapshot();
    // The thread's machine was built from this cartridge (frames of another generation never arrive
    // here), so its board record fits without the document check.
    bus.restoreState(this._frameRecord(), true);
    controller[0] = pad1;
    controller[1] = pad2;
    bus.zapper.restoreSnapshot(zapper);
    this.settles++;
  }

  /** Rewind's capture of the newest frame, taken from its flat image as it came. */
  recordInto(rewind: RewindBuffer): void {
    const layout = this._layout;
    if (layout === null) throw new Error("No frame has come from the machine thread");
    rewind.pushImage(this._image, layout, this._charStamp);
  }

  /**
   * The newest frame's machine as a record. It is the same record each time, valid until the next call;
   * nothing may write it.
   */
  private _frameRecord(): EmulatorState {
    const layout = this._layout;
    if (layout === null) throw new Error("No frame has come from the machine thread");
    return layout.read(this._image, this._imageView, this._charStamp);
  }

  /**
   * The newest frame's machine written as a save document by the thread, for `cartridge`; null at once
   * when there is no such frame to hand it (the page's own machine is then the one to write), and null
   * later when the thread could not write it or went away.
   */
  encodeNewest(cartridge: StateCartridge): Promise<string | null> | null {
    const port = this._port;
    const layout = this._layout;
    if (port === null || !this._engaged || layout === null) return null;
    const id = ++this._encodeId;
    const image = this._image.slice(0, layout.size);
    return new Promise<string | null>((resolve) => {
      this._encodes.set(id, resolve);
      port.post({ type: "encode", generation: this._generation, id, image, cartridge }, [image.buffer]);
    });
  }

  /** The page takes the machine back: frames still on the way are dropped when they arrive. */
  release(): void {
    if (!this._engaged) return;
    this.settle();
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
    this._behind = false;
    for (const resolve of this._encodes.values()) resolve(null);
    this._encodes.clear();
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
    this._layout = null;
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
    if (message.type === "encoded") {
      // Answered whatever happened to the machine since: the document is of the frame it was asked for.
      const resolve = this._encodes.get(message.id);
      this._encodes.delete(message.id);
      resolve?.(message.text);
      return;
    }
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
    if (!this._keep(message)) {
      // A reply in no shape the page was told of: the thread gets the page's machine again.
      this.release();
      return;
    }
    this.framesTaken++;
    this.threadMillis += message.workMillis;
    const ppu = host.bus.ppu;
    // The picture and what it is shown with go into the page's PPU at once; the rest waits for a reader.
    const screen = (this._layout as StateLayout).screenOffset;
    if (screen >= 0) ppu.screenPixels.set(this._image.subarray(screen, screen + ppu.screenPixels.length));
    ppu.mask = message.mask;
    ppu.frameCounter = message.frameCounter;
    ppu.scrollX = message.scrollX;
    ppu.scrollY = message.scrollY;
    this._behind = true;
    host.frameArrived(message.samples);
    // The frame may have paused the game or handed the machine back.
    const port = this._port;
    if (this._owed > 0 && this._engaged && port !== null) {
      this._owed--;
      this._ask(port);
    }
  }

  /** Takes the frame's machine in as the newest; false when it does not fit what was sent before. */
  private _keep(message: FrameDoneMessage): boolean {
    if (message.state !== null) {
      const layout = new StateLayout(message.state);
      if (this._image.length < layout.size) {
        this._image = new Uint8Array(layout.size);
        this._imageView = new DataView(this._image.buffer);
      }
      this._layout = layout;
      this._charStamp++;
      if (layout.write(message.state, this._image, this._imageView, true)) return true;
      // Nothing whole is left to bring the page's copy up to: it stays at the last frame it took.
      this._layout = null;
      this._behind = false;
      return false;
    }
    const layout = this._layout;
    const image = message.image;
    if (layout === null || image === null) return false;
    if (image.length === layout.size) this._charStamp++;
    else if (image.length !== layout.charOffset) return false;
    this._image.set(image);
    return true;
  }

  private _lose(reason: string): void {
    this.dispose();
    this._host.threadLost(reason);
  }
}
