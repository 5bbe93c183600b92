import type { AudioChannel } from "../components/apu";
import type { Bus } from "../components/bus";
import { Cartridge } from "../components/cartridge";
import { CheatCode } from "../components/cheat_code";
import { type EmulatorState, encodeEmulatorState } from "../components/emulator_state";
import { createMachine } from "../components/machine";
import type { OutputChain } from "../components/output_filters";
import type { RenderMode } from "../components/ppu";
import { StateLayout } from "../controllers/state_image";
import { setBoardRevision } from "../mappers/board_revision";
import { SharedPcmRing } from "../platform/shared_pcm_ring";
import {
  type EncodedMessage,
  type EncodeMessage,
  type FrameDoneMessage,
  type FrameInput,
  type FromMachineMessage,
  InputSlot,
  type MachineErrorMessage,
  SharedInput,
  type SyncMessage,
  type ToMachineMessage,
} from "./machine_protocol";

/** A reply to post, and the arrays it hands over. */
export interface MachineAnswer {
  readonly reply: FromMachineMessage;
  readonly transfer: Transferable[];
}

/** Room for a frame's samples; the reply's array is handed over (transferred), so each frame has its own. */
const SAMPLES_ROOM = 2048;

/**
 * The machine thread's side: a console of its own that the page fills (`sync`) and drives a frame at a
 * time. It knows nothing of the page: messages in, replies out, so it runs the same in a Worker and in
 * a test.
 */
export class WorkerMachine {
  readonly bus: Bus = createMachine();
  private _generation = -1;
  // The character memory version last sent in this generation; -1 sends it with the next reply.
  private _sentCharVersion = -1;
  private _failed = false;
  private _shared: SharedInput | null = null;
  private _soundRing: SharedPcmRing | null = null;
  private readonly _noSamples = new Float32Array(0);
  // The frame's samples on their way into the ring: kept, as they never leave the thread.
  private readonly _ringScratch = new Float32Array(SAMPLES_ROOM);
  // Frames of this generation run from the shared input block.
  private _done = 0;
  // The shape of the records sent in this generation, null until the first is sent whole; each frame's
  // machine is captured into the same record and written out flat in that shape.
  private _layout: StateLayout | null = null;
  private _record: EmulatorState | undefined = undefined;
  private _encodeStamp = -1;

  /** The shared input block's slots while frames are asked for through it, else null. */
  get sharedSlots(): Int32Array | null {
    return this._shared?.ints ?? null;
  }

  /** The generation of the machine last handed over. */
  get generation(): number {
    return this._generation;
  }

  /** Frames run in this generation from the shared block. */
  get framesDone(): number {
    return this._done;
  }

  /** Handles one message; the reply (if any) and the arrays it hands over. */
  handle(message: ToMachineMessage): MachineAnswer | null {
    if (message.type === "sync") {
      try {
        this._sync(message);
      } catch (error) {
        return { reply: this._error(error), transfer: [] };
      }
      return null;
    }
    if (message.type === "encode") return { reply: this._encode(message), transfer: [] };
    if (message.generation !== this._generation || this._failed) return null;
    return this._answer(message);
  }

  /** Runs the frames asked for through the shared block and not run yet; their replies, oldest first. */
  pump(): MachineAnswer[] {
    const shared = this._shared;
    const answers: MachineAnswer[] = [];
    if (shared === null) return answers;
    const ints = shared.ints;
    while (
      !this._failed &&
      Atomics.load(ints, InputSlot.generation) === this._generation &&
      this._done < Atomics.load(ints, InputSlot.requested)
    ) {
      this._done++;
      answers.push(this._answer(shared.read()));
    }
    return answers;
  }

  private _answer(input: FrameInput): MachineAnswer {
    try {
      const reply = this._frame(input);
      // The ring's frames send no samples: nothing to hand over (the empty array is kept).
      const transfer: Transferable[] = reply.samples === this._noSamples ? [] : [reply.samples.buffer];
      if (reply.image !== null) transfer.push(reply.image.buffer);
      return { reply, transfer };
    } catch (error) {
      return { reply: this._error(error), transfer: [] };
    }
  }

  private _encode(message: EncodeMessage): EncodedMessage {
    const start = performance.now();
    const layout = this._layout;
    let text: string | null = null;
    // Messages come in order: an image of this generation is of the records this layout describes.
    if (message.generation === this._generation && layout !== null && message.image.length === layout.size) {
      const image = message.image;
      // A stamp of its own, so the record takes the image's character memory.
      const state = layout.read(image, new DataView(image.buffer, image.byteOffset), --this._encodeStamp);
      text = encodeEmulatorState({ ...state, cartridge: message.cartridge });
    }
    return {
      type: "encoded",
      generation: message.generation,
      id: message.id,
      text,
      workMillis: performance.now() - start,
    };
  }

  private _error(error: unknown): MachineErrorMessage {
    this._failed = true;
    const e = error instanceof Error ? error : new Error(String(error));
    return { type: "error", generation: this._generation, message: e.message, name: e.name };
  }

  private _sync(message: SyncMessage): void {
    this._generation = message.generation;
    this._failed = false;
    this._shared = message.input === null ? null : new SharedInput(message.input);
    this._soundRing = message.soundRing === null ? null : new SharedPcmRing(message.soundRing);
    this._done = 0;
    this._sentCharVersion = -1;
    this._layout = null;
    const bus = this.bus;
    bus.setSystemType(message.pal, message.dendy);
    if (message.image !== null) {
      const cartridge = Cartridge.fromBytes(message.image);
      if (!cartridge.isValid) throw new Error(cartridge.loadError ?? "Invalid ROM file format");
      bus.insertCartridge(cartridge);
      bus.reset();
    }
    const cartridge = bus.cartridge;
    if (cartridge === null) throw new Error("No cartridge was handed over");
    // The revision may have been chosen again since the image came over.
    if (message.boardRevision >= 0) setBoardRevision(cartridge.mapper, message.boardRevision);
    bus.restoreState(message.state);
    const engine = bus.cheatEngine;
    engine.clearCheats();
    for (const c of message.cheats) {
      engine.addCheat(new CheatCode(c.id, c.name, c.address, c.value, c.compareValue, c.enabled, c.raw));
    }
    const apu = bus.apu;
    apu.setOutputChain(message.outputChain as OutputChain);
    for (let i = 0; i < message.channelVolume.length; i++) apu.setChannelVolume(i, message.channelVolume[i]);
    for (let c = 0; c < 5; c++) apu.setMixEnabled(c as AudioChannel, ((message.mixEnabled >> c) & 1) !== 0);
  }

  private _frame(message: FrameInput): FrameDoneMessage {
    const start = performance.now();
    const bus = this.bus;
    const controller = bus.controller;
    controller[0] = message.pad1;
    controller[1] = message.pad2;
    const zapper = bus.zapper;
    zapper.restorePersistentState(
      message.zapperEnabled,
      message.zapperOnScreen,
      message.zapperTrigger,
      message.zapperX,
      message.zapperY,
    );
    bus.ppu.renderMode = message.renderMode as RenderMode;
    bus.cheatEngine.freezeRam(bus.cpuRam);
    bus.runFrame();
    const ring = this._soundRing;
    const toRing = ring !== null && message.ringVolume >= 0;
    const samples = toRing ? this._ringScratch : new Float32Array(SAMPLES_ROOM);
    const taken = bus.getAudioBuffer(samples);
    if (toRing) ring.writeScaled(taken, message.ringVolume);
    const cartridge = bus.cartridge!;
    const charChanged = cartridge.charMemoryVersion !== this._sentCharVersion;
    this._sentCharVersion = cartridge.charMemoryVersion;
    // Each frame's machine is captured into the same record and travels as one flat image handed over
    // whole (the character memory at its end only when it changed), instead of a clone of every array
    // and object of a record. A record sent whole is a capture of its own: replies may wait to be posted
    // until later frames have run, so it is never refilled.
    let layout = this._layout;
    let state: EmulatorState | null = null;
    let image: Uint8Array | null = null;
    if (layout !== null) {
      const record = bus.saveState(this._record);
      this._record = record;
      image = new Uint8Array(charChanged ? layout.size : layout.charOffset);
      if (!layout.write(record, image, new DataView(image.buffer), charChanged)) image = null;
    }
    if (image === null) {
      state = bus.saveState();
      layout = new StateLayout(state);
      this._layout = layout;
      this._record = undefined;
    }
    return {
      type: "frameDone",
      generation: this._generation,
      state,
      image,
      mask: bus.ppu.mask,
      frameCounter: bus.ppu.frameCounter,
      samples: toRing
        ? this._noSamples
        : taken.buffer === samples.buffer
          ? samples.subarray(0, taken.length)
          : taken,
      scrollX: bus.ppu.scrollX,
      scrollY: bus.ppu.scrollY,
      workMillis: performance.now() - start,
    };
  }
}
