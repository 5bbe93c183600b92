import type { EmulatorState, StateCartridge } from "../components/emulator_state";

// The messages between the page and the machine thread. The page owns the machine's truth: it hands the
// thread a whole machine (`sync`), asks for frames one at a time with the input of that moment (`frame`),
// and keeps each finished frame's machine (`frameDone`) as a flat image it puts into its own copy when
// something reads that (saves, the battery, a pause, the debugger), so everything on the page reads a
// machine at most a frame old while the page does not rebuild it every frame.
// Every `sync` starts a new generation; replies of an older one are stale and dropped.
//
// Where the page can share memory with the thread (a cross-origin isolated page), frames are asked for
// through a shared input block instead of a message each: the page writes the input, counts the frame
// up and wakes the thread, which costs the page far less than posting.

/** A cheat as the thread's cheat engine takes it. */
export interface CheatRecord {
  readonly id: string;
  readonly name: string;
  readonly address: number;
  readonly value: number;
  readonly compareValue: number | null;
  readonly enabled: boolean;
  readonly raw: boolean;
}

/** Page to thread: the machine to run from now on. */
export interface SyncMessage {
  readonly type: "sync";
  readonly generation: number;
  /** The cartridge image to insert (its bytes as opened), or null to keep the inserted one. */
  readonly image: Uint8Array | null;
  /** The board revision chosen for the image (an index of its labels), or -1 where it offers none. */
  readonly boardRevision: number;
  readonly pal: boolean;
  readonly dendy: boolean;
  readonly state: EmulatorState;
  readonly cheats: readonly CheatRecord[];
  /** The output filter chain and the six channel gains of the sound settings. */
  readonly outputChain: number;
  readonly channelVolume: Float64Array;
  /** The mixer's switches of the five APU channels (bit n: channel n is heard), as the audio view sets them. */
  readonly mixEnabled: number;
  /** The shared input block frames are asked for through, or null: they come as `frame` messages. */
  readonly input: SharedArrayBuffer | null;
  /**
   * The sound output's ring in shared memory (shared_pcm_ring.ts), or null. Frames whose input says so
   * write their sound straight into it, scaled by the volume, instead of sending it to the page.
   */
  readonly soundRing: SharedArrayBuffer | null;
}

/** The input a frame runs with. */
export interface FrameInput {
  /** The two pads' button bytes. */
  readonly pad1: number;
  readonly pad2: number;
  readonly zapperEnabled: boolean;
  readonly zapperTrigger: boolean;
  readonly zapperOnScreen: boolean;
  readonly zapperX: number;
  readonly zapperY: number;
  readonly renderMode: number;
  /**
   * The volume to write the frame's sound into the shared ring at, or -1: the sound comes back to the
   * page with the reply (no ring, or the page's sound is paused, or it is handled there).
   */
  readonly ringVolume: number;
}

/** Page to thread: run one frame with this input. */
export interface FrameMessage extends FrameInput {
  readonly type: "frame";
  readonly generation: number;
}

/** The shared input block's 32-bit slots; the gun's aim and the ring volume follow as 64-bit floats. */
export enum InputSlot {
  /** Frames asked for in this generation (the page counts it up and wakes the thread). */
  requested = 0,
  generation = 1,
  pad1 = 2,
  pad2 = 3,
  /** Bit 0: the gun is plugged in; 1: its trigger is held; 2: it aims at the picture. */
  zapper = 4,
  renderMode = 5,
}
const INPUT_INTS = 8;
export const INPUT_BYTES = INPUT_INTS * 4 + 3 * 8;

/** The shared input block as the two sides read and write it. */
export class SharedInput {
  readonly ints: Int32Array;
  readonly aim: Float64Array;

  constructor(buffer: SharedArrayBuffer) {
    this.ints = new Int32Array(buffer, 0, INPUT_INTS);
    this.aim = new Float64Array(buffer, INPUT_INTS * 4, 3);
  }

  /** The page: a new generation, no frames asked for yet. */
  start(generation: number): void {
    Atomics.store(this.ints, InputSlot.requested, 0);
    Atomics.store(this.ints, InputSlot.generation, generation);
  }

  /** The page: one more frame, with this input; the thread is woken. */
  ask(input: FrameInput): void {
    const ints = this.ints;
    ints[InputSlot.pad1] = input.pad1;
    ints[InputSlot.pad2] = input.pad2;
    ints[InputSlot.zapper] =
      (input.zapperEnabled ? 1 : 0) | (input.zapperTrigger ? 2 : 0) | (input.zapperOnScreen ? 4 : 0);
    ints[InputSlot.renderMode] = input.renderMode;
    this.aim[0] = input.zapperX;
    this.aim[1] = input.zapperY;
    this.aim[2] = input.ringVolume;
    // The count is written last and atomically: a thread that sees it sees the input before it.
    Atomics.add(ints, InputSlot.requested, 1);
    Atomics.notify(ints, InputSlot.requested);
  }

  /** The thread: the input of the newest frame asked for. */
  read(): FrameInput {
    const ints = this.ints;
    const zapper = ints[InputSlot.zapper];
    return {
      pad1: ints[InputSlot.pad1],
      pad2: ints[InputSlot.pad2],
      zapperEnabled: (zapper & 1) !== 0,
      zapperTrigger: (zapper & 2) !== 0,
      zapperOnScreen: (zapper & 4) !== 0,
      zapperX: this.aim[0],
      zapperY: this.aim[1],
      renderMode: ints[InputSlot.renderMode],
      ringVolume: this.aim[2],
    };
  }
}

/**
 * Page to thread: write `image` (a flat image of the generation's records, character memory included)
 * as a save document, for a save made while the game runs: the writing is long enough to hold up the
 * page's frames, and the thread has time between its own.
 */
export interface EncodeMessage {
  readonly type: "encode";
  readonly generation: number;
  /** Matches the answer to the question. */
  readonly id: number;
  readonly image: Uint8Array;
  readonly cartridge: StateCartridge;
}

export type ToMachineMessage = SyncMessage | FrameMessage | EncodeMessage;

/** Thread to page: a frame ran; the machine after it and the sound it made. */
export interface FrameDoneMessage {
  readonly type: "frameDone";
  readonly generation: number;
  /**
   * The machine after the frame as a whole record: the first reply of a generation, and any reply whose
   * record changed shape. The page reads the shape of the flat images that follow off it (`StateLayout`).
   * Null while `image` carries the machine.
   */
  readonly state: EmulatorState | null;
  /**
   * The machine after the frame as a flat image in the shape of the last record sent (handed over, not
   * copied). It ends before the character memory while that is unchanged since the last reply of the
   * generation, which saves copying a large CHR ROM every frame. Null when `state` is given.
   */
  readonly image: Uint8Array | null;
  /** The PPU's mask and frame count after the frame, which the picture is shown with. */
  readonly mask: number;
  readonly frameCounter: number;
  readonly samples: Float32Array;
  /** The scroll position the frame was shown at (the PPU's, read at the frame's last visible line). */
  readonly scrollX: number;
  readonly scrollY: number;
  /** What the frame cost the thread, in milliseconds of its clock (the frame and its capture). */
  readonly workMillis: number;
}

/** Thread to page: the machine stopped on an error; the page takes over from its last copy. */
export interface MachineErrorMessage {
  readonly type: "error";
  readonly generation: number;
  readonly message: string;
  readonly name: string;
}

/** Thread to page: the document an `encode` asked for, or null when the image was not of its records. */
export interface EncodedMessage {
  readonly type: "encoded";
  readonly generation: number;
  readonly id: number;
  readonly text: string | null;
  /** What the writing cost the thread, in milliseconds of its clock. */
  readonly workMillis: number;
}

export type FromMachineMessage = FrameDoneMessage | MachineErrorMessage | EncodedMessage;

/** The page's end of the channel to the machine thread: a Worker, or a stand-in in tests. */
export interface MachinePort {
  post(message: ToMachineMessage, transfer?: Transferable[]): void;
  onMessage: ((message: FromMachineMessage) => void) | null;
  /** The thread could not be started or died; no message comes any more. */
  onFailure: ((reason: string) => void) | null;
  /** The page and the thread can share memory (frames are then asked for through `SharedInput`). */
  readonly sharesMemory: boolean;
  terminate(): void;
}
