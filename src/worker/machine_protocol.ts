import type { EmulatorState } from "../components/emulator_state";

// The messages between the page and the machine thread. The page owns the machine's truth: it hands the
// thread a whole machine (`sync`), asks for frames one at a time with the input of that moment (`frame`),
// and takes each finished frame's machine back into its own copy (`frameDone`), so everything on the
// page (saves, rewind, the debugger's views, the Zapper, screenshots) reads a machine at most a frame old.
// Every `sync` starts a new generation; replies of an older one are stale and dropped.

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
}

/** Page to thread: run one frame with this input. */
export interface FrameMessage {
  readonly type: "frame";
  readonly generation: number;
  /** The two pads' button bytes. */
  readonly pad1: number;
  readonly pad2: number;
  readonly zapperEnabled: boolean;
  readonly zapperTrigger: boolean;
  readonly zapperOnScreen: boolean;
  readonly zapperX: number;
  readonly zapperY: number;
  readonly renderMode: number;
}

export type ToMachineMessage = SyncMessage | FrameMessage;

/** Thread to page: a frame ran; the machine after it and the sound it made. */
export interface FrameDoneMessage {
  readonly type: "frameDone";
  readonly generation: number;
  /**
   * The machine after the frame. Its character memory is left out (null) while it is unchanged since the
   * last reply of the generation, which saves copying a large CHR ROM every frame.
   */
  readonly state: EmulatorState;
  readonly samples: Float32Array;
}

/** Thread to page: the machine stopped on an error; the page takes over from its last copy. */
export interface MachineErrorMessage {
  readonly type: "error";
  readonly generation: number;
  readonly message: string;
  readonly name: string;
}

export type FromMachineMessage = FrameDoneMessage | MachineErrorMessage;

/** The page's end of the channel to the machine thread: a Worker, or a stand-in in tests. */
export interface MachinePort {
  post(message: ToMachineMessage, transfer?: Transferable[]): void;
  onMessage: ((message: FromMachineMessage) => void) | null;
  /** The thread could not be started or died; no message comes any more. */
  onFailure: ((reason: string) => void) | null;
  terminate(): void;
}
