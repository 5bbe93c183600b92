/*
 * Runs one cartridge with the same input on two controllers, one running its frames on the page
 * and one sending them to a machine thread simulated in process, and checks that both end in the
 * same machine, picture and sound. `side` builds a controller with its platform, `frame` steps it
 * and delivers the thread's replies, and `observed` takes what `runAlike` compares. Reading
 * `controller.bus` brings the page's copy up to the newest frame, so tests about when that happens
 * read `machine` instead. Later groups cover sound written to a shared ring, and rewind,
 * fast-forward, debugging and battery storage, where the page has to take part.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { batteryCartridge, MARKER, MARKER_TEXT, POKED } from "../../test/support/battery_fixture";
import { InProcessMachinePort } from "../../test/support/in_process_machine";
import { assembleNrom } from "../assembler/ines";
import type { Bus } from "../components/bus";
import { CheatCode } from "../components/cheat_code";
import { decodeEmulatorState } from "../components/emulator_state";
import { createMachine } from "../components/machine";
import { buildDemoRom } from "../demo/demo_cartridge";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import { HeadlessPcmStream } from "../platform/pcm_stream";
import type { RecordScreenImage } from "../platform/screen_image";
import { sharedPcmRingBuffer } from "../platform/shared_pcm_ring";
import { AUTO_SLOT_FRAMES, NESEmulatorController, SystemType } from "./nes_emulator_controller";
import { AUTO_SLOT, slotKey } from "./save_slots";

/**
 * Both kinds of controller share this shape, so the helpers can drive them in one loop; only
 * `port` tells them apart.
 */
interface Side {
  /**
   * Its `bus` getter settles the page's copy first, which counts as a restore when a frame is
   * waiting.
   */
  controller: NESEmulatorController<RecordScreenImage>;
  /** The controller's machine as such, read without bringing it up to date. */
  machine: Bus;
  platform: MemoryPlatform;
  /** The in-process thread, or null for the page's own thread. */
  port: InProcessMachinePort | null;
  /**
   * Moves the time the platform reports, in microseconds. It starts at 0 and stands still unless a
   * test calls this.
   */
  advanceClock(us: number): void;
}

/**
 * Controllers to dispose after the running test; one not built by `side` has to be pushed here by
 * hand.
 */
const live: Side[] = [];
afterEach(async () => {
  // Popping before the wait takes a side off the list even if its disposal fails, so the next test
  // does not meet it again.
  while (live.length > 0) await live.pop()!.controller.dispose();
});

/**
 * Builds a controller on a memory platform and loads `rom` through the file chooser, as a player
 * would. Without `threaded` the platform offers no machine thread, and the controller runs its own
 * frames.
 */
async function side(
  threaded: boolean,
  rom = buildDemoRom(),
  name = "demo.nes",
  sharesMemory = false,
): Promise<Side> {
  let now = 0;
  // Filled in by the callback below when the controller starts its thread. The returned side
  // copies the value, so the thread has to be started before that object is built.
  let port: InProcessMachinePort | null = null;
  const platform = createMemoryPlatform({
    collectAudio: true,
    // A closure over `now`, so that a later `advanceClock` is seen by the platform.
    nowMicros: () => now,
    startMachineThread: threaded
      ? () => {
          port = new InProcessMachinePort(sharesMemory);
          return port;
        }
      : undefined,
  });
  // Kept apart from the controller so that tests can look at the page's copy without the getter
  // settling it.
  const machine = createMachine();
  const controller = new NESEmulatorController(machine, platform);
  await controller.ready;
  // The file is offered first, because loading takes its answer from the chooser.
  platform.fileChooser.offer({ name, bytes: rom });
  await controller.loadROMFile();
  const s: Side = { controller, machine, platform, port, advanceClock: (us) => (now += us) };
  live.push(s);
  return s;
}

/** One frame period: the thread's reply (if any) arrives before the next one. */
function frame(s: Side): void {
  // On the threaded side this only asks for a frame. The reply is taken in by `deliver`, and
  // without that call the requests would pile up to the in-flight limit.
  s.controller.updateEmulation();
  s.port?.deliver();
}

/** What a frame leaves that anyone can see: the picture's indices, CPU RAM, the sound so far. */
function observed(s: Side): {
  /**
   * The picture and the RAM are copies, so a snapshot keeps its contents while the machine runs
   * on.
   */
  pixels: Buffer;
  ram: Buffer;
  samples: number;
  frames: number;
  scroll: [number, number];
} {
  // Taken once, before the fields are read: the getter is what brings RAM up to the newest frame.
  // Reading a stale copy would compare old RAM with a new picture.
  const { bus } = s.controller;
  return {
    scroll: [bus.ppu.scrollX, bus.ppu.scrollY],
    pixels: Buffer.from(bus.ppu.screenPixels),
    ram: Buffer.from(bus.cpuRam),
    samples: s.platform.pcmStreams[0].samplesPushed + s.controller.audioManager.pendingSampleCount,
    frames: s.controller.frameCount,
  };
}

/**
 * Runs both sides `frames` frames with the same input, comparing them after every frame. The sound clock
 * is a running sum that an extra capture on the page (a save) or a hand-over (which starts the output
 * filters afresh, as a loaded state does) can move by a sample: `slack` samples are allowed after one.
 */
function runAlike(
  page: Side,
  threaded: Side,
  frames: number,
  input: (frame: number) => string[],
  slack = 0,
): void {
  // The comparison is made after each frame, so a failure shows at the first frame that differs
  // and not at the end of the run.
  for (let i = 0; i < frames; i++) {
    for (const s of [page, threaded]) {
      // All the buttons used are let go first, which makes `input(i)` the whole set held for this
      // frame and not an addition to the last one.
      for (const b of ["right", "a", "start"]) s.controller.releaseButton(b);
      for (const b of input(i)) s.controller.pressButton(b);
      frame(s);
    }
    const a = observed(page);
    const b = observed(threaded);
    // The frame count is checked first, so a lost frame is reported as that and not as a
    // difference in RAM or picture.
    expect(b.frames).toBe(a.frames);
    expect(b.scroll).toEqual(a.scroll);
    expect(b.ram.equals(a.ram)).toBe(true);
    expect(b.pixels.equals(a.pixels)).toBe(true);
    expect(Math.abs(b.samples - a.samples)).toBeLessThanOrEqual(slack);
  }
}

// A white screen (the backdrop, with rendering off) and port 2 read over and over into $02: the light
// sense (bit 3 clear: light) and the trigger (bit 4 clear: pulled) of a Zapper there.
const ZAPPER_READER = assembleNrom(`
RESET:
  sei
  cld
  ldx #$FF
  txs
vblank:
  bit $2002
  bpl vblank
  lda #$3F
  sta $2006
  lda #$00
  sta $2006
  lda #$30
  sta $2007
  lda #$00
  sta $2006
  sta $2006
loop:
  lda $4017
  sta $02
  jmp loop
`).image;

/**
 * A cycle of 40 frames: right for 0-19, A for 20-24, nothing for 25-39. Frame 62 gives 62 % 40 =
 * 22, so A is held.
 */
const DEMO_INPUT = (i: number): string[] => (i % 40 < 20 ? ["right"] : i % 40 < 25 ? ["a"] : []);

/**
 * Counts how often the page has handed its whole machine to the thread, as each hand-over posts
 * one "sync" message.
 */
const syncs = (port: InProcessMachinePort) => port.posted.filter((m) => m.type === "sync").length;

// The whole group runs twice, since frames asked for by message and through the shared block take
// different paths in `OffThreadMachine`.
describe.each([
  ["asked for by message", false],
  ["asked for through shared memory", true],
])("frames on the machine thread, %s,", (_how, shared) => {
  const threadedSide = (rom = buildDemoRom(), name = "demo.nes") => side(true, rom, name, shared);

  it("give the page the very machine, picture and sound the page's own frames give", async () => {
    const page = await side(false);
    const threaded = await threadedSide();
    expect(threaded.controller.offThread!.sharesInput).toBe(shared);
    // Watches the page's own bus, so a frame quietly run there would be noticed even though its
    // results would match.
    const ownFrames = vi.spyOn(threaded.controller.bus, "runFrame");
    runAlike(page, threaded, 90, DEMO_INPUT);
    expect(ownFrames).not.toHaveBeenCalled();
    expect(threaded.port!.machine.bus.ppu.frameCounter).toBeGreaterThanOrEqual(90);
    // Ninety replies taken for ninety requests: none was dropped as belonging to an older
    // generation.
    expect(threaded.controller.offThread!.framesTaken).toBe(90);
    const sound = (s: Side) => s.platform.pcmStreams[0].collectedSamples();
    // Here the samples themselves must match; `runAlike` compared only how many there were.
    expect(sound(threaded)).toEqual(sound(page));
    expect(threaded.controller.imageVersion.value).toBe(page.controller.imageVersion.value);
  });

  it.each<[string, (c: NESEmulatorController) => unknown]>([
    ["a reset", (c) => c.resetEmulation()],
    [
      "a cheat holding a RAM byte",
      (c) =>
        c.cheatController.addCheat(
          CheatCode.fromAddressValue(0x31, 0x17, "y", () => 5)!,
          c.cartridgeId.peek(),
        ),
    ],
    ["the switch to PAL", (c) => c.changeSystemType(SystemType.pal)],
    [
      "a state loaded from a slot",
      async (c) => {
        // Restores the state saved ten frames into the run, from a machine that has since gone
        // twenty frames further.
        await c.loadState();
      },
    ],
  ])("follow %s made on the page while running", async (_name, change) => {
    const page = await side(false);
    const threaded = await threadedSide();
    runAlike(page, threaded, 10, DEMO_INPUT);
    // Both sides save, so that the slot has something to load and any effect of the capture falls
    // on both.
    for (const s of [page, threaded]) await s.controller.saveState();
    runAlike(page, threaded, 20, DEMO_INPUT, 2);
    // Awaited, because loading a slot is asynchronous; the next frame must not be asked for before
    // the change is in.
    for (const s of [page, threaded]) await change(s.controller);
    runAlike(page, threaded, 40, DEMO_INPUT, 2);
  });

  it.each<[string, (c: NESEmulatorController) => void]>([
    [
      "the sound settings",
      (c) => {
        for (let channel = 0; channel < 6; channel++) c.sound.setMuted(channel, true);
      },
    ],
    [
      "the audio view's mixer switches",
      (c) => {
        // These switches do not announce a change. `requestFrame` finds that the mask, 0 with all
        // five off, differs from the one handed over, and hands the machine over again.
        for (let channel = 0; channel < 5; channel++) c.bus.apu.setMixEnabled(channel, false);
      },
    ],
  ])("play %s changed on the page while running", async (_name, silence) => {
    const threaded = await threadedSide();
    for (let i = 0; i < 30; i++) frame(threaded);
    const { controller, platform } = threaded;
    silence(controller);
    // A position in the collected samples, so that sound from before the switch is left out of the
    // check.
    const from = platform.pcmStreams[0].samplesPushed;
    for (let i = 0; i < 30; i++) frame(threaded);
    // The output filters bring the level to rest within a few frames; after that all is silence.
    const heard = platform.pcmStreams[0].collectedSamples().subarray(from + 8192);
    // Guards the next check: the maximum of an empty list is -Infinity, which would pass as
    // silence.
    expect(heard.length).toBeGreaterThan(4096);
    expect(Math.max(...heard.map(Math.abs))).toBeLessThan(1e-3);
  });

  it("let the Zapper see the picture and the trigger as the player aims and pulls it", async () => {
    const page = await side(false, ZAPPER_READER, "gun.nes");
    const threaded = await side(true, ZAPPER_READER, "gun.nes", shared);
    // Keeps bits 3 and 4 of the byte the program stores at $02, the light sense and the trigger.
    const port2 = (s: Side) => s.controller.bus.cpuRam[2] & 0x18;
    // The steps build on each other, as aim and trigger stay as last set. Both bits are low when
    // active: 0x10 is light with the trigger up, 0x00 light and pulled, 0x08 pulled without light,
    // 0x18 neither.
    const steps: [string, (c: NESEmulatorController) => void, number][] = [
      ["aimed at the white screen", (c) => c.updateZapperPointer(true, { x: 0.5, y: 0.5 }), 0x10],
      ["pulled", (c) => c.setZapperTrigger(true), 0x00],
      ["aimed off the screen", (c) => c.updateZapperPointer(false), 0x08],
      ["let go", (c) => c.setZapperTrigger(false), 0x18],
    ];
    for (const [what, act, expected] of steps) {
      for (const s of [page, threaded]) {
        act(s.controller);
        for (let i = 0; i < 3; i++) frame(s);
      }
      // The step's name is compared along with the value, so that a failure says which step it
      // was.
      expect([what, port2(threaded)]).toEqual([what, expected]);
      expect(port2(page)).toBe(expected);
    }
    // Four steps of three frames each, all run on the thread.
    expect(threaded.controller.offThread!.framesTaken).toBe(12);
  });

  it.each<[string, (c: NESEmulatorController, machine: Bus) => Uint8Array]>([
    ["a save's capture", (c) => c.captureState()!.busState.cpuRam],
    [
      "a pause",
      (c, machine) => {
        // The RAM is read from the plain machine here, so the pause itself has to bring it up to
        // date.
        c.pauseEmulation();
        return machine.cpuRam;
      },
    ],
    ["the machine handed out", (c) => c.bus.cpuRam],
  ])(
    "show each frame's picture at once and bring the rest of the machine to %s only",
    async (_name, read) => {
      const page = await side(false);
      const threaded = await threadedSide();
      // `settle` works through `restoreState`, so the calls to it count how often the page's copy
      // was rebuilt.
      const restores = vi.spyOn(threaded.machine, "restoreState");
      for (let i = 0; i < 40; i++) {
        for (const s of [page, threaded]) {
          for (const b of ["right", "a"]) s.controller.releaseButton(b);
          for (const b of DEMO_INPUT(i)) s.controller.pressButton(b);
          frame(s);
        }
        // Read through `machine`, because `controller.bus` would settle the copy and spoil the
        // count of restores.
        expect(
          Buffer.from(threaded.machine.ppu.screenPixels).equals(Buffer.from(page.machine.ppu.screenPixels)),
        ).toBe(true);
        expect(threaded.machine.ppu.frameCounter).toBe(page.machine.ppu.frameCounter);
      }
      // Forty frames with rewind recording each, and the page's copy was never rebuilt.
      expect(threaded.controller.rewindBuffer.length).toBe(40);
      expect(restores).not.toHaveBeenCalled();
      // The page's copy has the new picture but old RAM, which shows that the rest really was left
      // waiting.
      expect(threaded.machine.cpuRam).not.toEqual(page.machine.cpuRam);
      expect(read(threaded.controller, threaded.machine)).toEqual(page.machine.cpuRam);
      expect(restores).toHaveBeenCalledTimes(1);
      expect(threaded.controller.offThread!.settles).toBe(1);
      // Read again with no frame between, it is not rebuilt again.
      void threaded.controller.bus;
      expect(restores).toHaveBeenCalledTimes(1);
    },
  );

  it("bring the page's machine up to every frame while a view watches it, and stop after", async () => {
    const page = await side(false);
    const threaded = await threadedSide();
    // Tells whether the unsettled page copy has the same RAM as the page-run machine after one
    // more frame.
    const step = () => {
      for (const s of [page, threaded]) frame(s);
      return threaded.machine.cpuRam.join() === page.machine.cpuRam.join();
    };
    for (let i = 0; i < 5; i++) step();
    const release = threaded.controller.watchMachine();
    const watched = Array.from({ length: 20 }, step);
    release();
    const after = Array.from({ length: 20 }, step);
    expect(watched.every(Boolean)).toBe(true);
    // One differing frame is enough, since stale RAM may happen to equal the current RAM on some
    // frames.
    expect(after.some((same) => !same)).toBe(true);
  });

  it("write the periodic automatic slot on the thread, as the page would have written it", async () => {
    const page = await side(false);
    const threaded = await threadedSide();
    const tasks = () => new Promise((resolve) => setTimeout(resolve, 0));
    // The cheats read with the cartridge hand the machine over again once they are in.
    frame(threaded);
    await tasks();
    frame(page);
    // Noted before the long run, to show below that writing the slot did not settle the page's
    // copy.
    const settled = threaded.controller.offThread!.settles;
    // Starts at 1 because each side has already run one frame, which makes `AUTO_SLOT_FRAMES` in
    // total.
    for (let i = 1; i < AUTO_SLOT_FRAMES; i++) for (const s of [page, threaded]) frame(s);
    // The thread's answer comes with the next delivery.
    threaded.port!.deliver();
    // Lets the promise resolved by the answer run on, so that the document is in the settings
    // before it is read.
    await tasks();
    const key = slotKey(page.controller.cartridgeId.value!, AUTO_SLOT);
    const stored = (s: Side) => decodeEmulatorState(s.platform.settings.values.get(key) as string);
    const [mine, theirs] = [stored(page), stored(threaded)];
    // Just one document was asked of the thread in the whole period.
    expect(threaded.port!.posted.filter((m) => m.type === "encode")).toHaveLength(1);
    expect(threaded.controller.offThread!.settles).toBe(settled);
    expect(theirs.cartridge).toEqual(mine.cartridge);
    expect(theirs.busState.cpuRam).toEqual(mine.busState.cpuRam);
    expect(theirs.ppuState.screenPixels).toEqual(mine.ppuState.screenPixels);
    expect(theirs.cpuState).toEqual(mine.cpuState);
  });

  it("drop a frame that arrives after the game was paused, and hand the machine over again on resume", async () => {
    const threaded = await threadedSide();
    frame(threaded);
    const { controller, port } = threaded;
    // Asked for but not delivered, so this frame is still on its way when the pause comes.
    controller.updateEmulation();
    controller.pauseEmulation();
    const before = observed(threaded);
    // The reply does arrive, but `release` has raised the generation, so `_onMessage` ignores it.
    expect(port!.deliver()).toBe(1);
    expect(observed(threaded)).toEqual(before);
    const handed = syncs(port!);
    controller.startEmulation();
    frame(threaded);
    expect(syncs(port!)).toBe(handed + 1);
    // The first frame and the one after the resume; the dropped one is not counted.
    expect(controller.frameCount).toBe(2);
  });

  it("ask for at most two frames ahead of the replies, the next four as replies come, and drop the rest", async () => {
    const { controller, port } = await threadedSide();
    // Of eight requests two go out at once, four are kept as owed, and the last two are dropped.
    for (let i = 0; i < 8; i++) controller.updateEmulation();
    expect(controller.offThread!.framesDropped).toBe(2);
    port!.deliver();
    expect(controller.frameCount).toBe(2);
    // Each reply asks for one owed frame.
    for (let i = 0; i < 4; i++) port!.deliver();
    // Two in flight and four owed make six, and the two dropped frames are not made up for.
    expect(controller.frameCount).toBe(6);
    expect(port!.deliver()).toBe(0);
  });

  it("stop the game with the thread's error, and run on the page when the thread is lost", async () => {
    const threaded = await threadedSide();
    const { controller, port, platform } = threaded;
    frame(threaded);
    // Breaks the thread's machine and not the page's, so the error has to come back as a message.
    vi.spyOn(port!.machine.bus, "runFrame").mockImplementation(() => {
      throw new Error("mapper index out of range");
    });
    frame(threaded);
    expect(controller.isRunning.value).toBe(false);
    expect(controller.errorMessage.value).toBe("mapper index out of range");
    controller.startEmulation();
    // Reports the thread as lost, which disposes the port and leaves the controller to run the
    // machine itself.
    port!.onFailure!("the script could not be loaded");
    expect(port!.terminated).toBe(true);
    expect(controller.offThread).toBeNull();
    expect(platform.devLog.lines.join("\n")).toContain("the script could not be loaded");
    frame(threaded);
    // One frame from the thread and one from the page; the frame that failed adds nothing.
    expect(controller.frameCount).toBe(2);
  });
});

describe("sound through the output's shared ring", () => {
  /** A headless output with a shared ring, and what has been written into it so far. */
  function ringStream() {
    const buffer = sharedPcmRingBuffer(1 << 16);
    const stream = Object.assign(new HeadlessPcmStream(true), { sharedRing: buffer });
    // Two counters at the start of the buffer: index 0 is where writing has got to, index 1 where
    // reading has. The samples begin at byte 16.
    const indices = new Int32Array(buffer, 0, 2);
    const data = new Float32Array(buffer, 16);
    // Takes the counters as plain positions, which holds only while the writing has not gone past
    // the end of the ring.
    return { stream, written: () => data.slice(indices[1], indices[0]) };
  }

  it("is written by the thread at the volume, sent to the page by neither, and stops when sound is off", async () => {
    const ring = ringStream();
    let port: InProcessMachinePort | null = null;
    const platform = createMemoryPlatform({
      collectAudio: true,
      startMachineThread: () => {
        port = new InProcessMachinePort(true);
        return port;
      },
    });
    // Replaces only the sound output; the chooser and the thread are still those of `platform`.
    const threadedPlatform = { ...platform, createPcmStream: () => ring.stream };
    const controller = new NESEmulatorController(createMachine(), threadedPlatform);
    const page = await side(false);
    await controller.ready;
    platform.fileChooser.offer({ name: "demo.nes", bytes: buildDemoRom() });
    await controller.loadROMFile();
    // Registered by hand for disposal, as this controller is not built by `side`. Its clock cannot
    // be moved.
    live.push({ controller, machine: controller.bus, platform, port, advanceClock: () => 0 });
    // Both sides get the same volume, since the thread applies it to the samples before they go
    // into the ring.
    controller.audioManager.setVolume(0.5);
    page.controller.audioManager.setVolume(0.5);
    for (let i = 0; i < 40; i++) {
      controller.updateEmulation();
      port!.deliver();
      frame(page);
    }
    const heard = ring.written();
    const pagePushed = page.platform.pcmStreams[0].collectedSamples();
    // The page may still hold samples it has not pushed. They are put after the pushed ones,
    // because the ring already has the sound of every frame.
    const pageAll = new Float32Array(pagePushed.length + page.controller.audioManager.pendingSampleCount);
    pageAll.set(pagePushed);
    pageAll.set(page.controller.audioManager.pendingSamples, pagePushed.length);
    expect(heard.length).toBe(pageAll.length);
    expect(heard).toEqual(pageAll);
    // Nothing went by the ordinary way, neither pushed to the stream nor waiting in the audio
    // manager.
    expect(ring.stream.samplesPushed + controller.audioManager.pendingSampleCount).toBe(0);
    // Paused, there is nothing to write; with the sound switched off, neither.
    controller.pauseEmulation();
    controller.startEmulation();
    controller._audioStateManager.isEnabled.value = false;
    controller.audioManager.pause();
    for (let i = 0; i < 5; i++) {
      controller.updateEmulation();
      port!.deliver();
    }
    // Five more frames ran, as the count of 45 below shows, yet the ring did not grow.
    expect(ring.written().length).toBe(heard.length);
    expect(controller.frameCount).toBe(45);
  });
});

// Writes a byte of CHR RAM at every fourth frame, so the character memory changes now and then.
const CHR_WRITER = assembleNrom(`
RESET:
  sei
  cld
  ldx #$FF
  txs
loop:
  bit $2002
  bpl loop
  inc $11
  lda $11
  and #$03
  bne loop
  lda #$00
  sta $2006
  lda $10
  sta $2006
  lda $11
  sta $2007
  inc $10
  jmp loop
`).image;

describe("what stays on the page", () => {
  it.each([
    ["the demo, with fast-forwarded frames run on the page between", buildDemoRom(), true],
    ["a game writing its CHR RAM", CHR_WRITER, false],
  ])("rewinds %s through the same machines as the page's own frames", async (_name, rom, fast) => {
    const page = await side(false, rom, "game.nes");
    const threaded = await side(true, rom, "game.nes");
    // Plays without comparing, so that no read settles the thread's copy and rewind has to record
    // from the images as they arrived.
    const play = (frames: number) => {
      for (let i = 0; i < frames; i++) {
        for (const s of [page, threaded]) {
          for (const b of ["right", "a"]) s.controller.releaseButton(b);
          for (const b of DEMO_INPUT(i)) s.controller.pressButton(b);
          frame(s);
        }
      }
    };
    play(40);
    if (fast) {
      // Fast-forwarded frames run on the page, so the rewind buffer gets captures from both places
      // in one sequence.
      for (const s of [page, threaded]) s.controller.setFastForward(true);
      play(5);
      for (const s of [page, threaded]) s.controller.setFastForward(false);
      play(20);
    }
    expect(threaded.controller.offThread!.framesTaken).toBeGreaterThanOrEqual(40);
    // Character memory is included because rewind stores it by a stamp that changes only with new
    // contents; a wrong stamp would show here.
    const machine = (s: Side) => {
      const state = s.controller.captureState()!;
      return [
        Buffer.from(state.busState.cpuRam),
        Buffer.from(state.ppuState.screenPixels),
        Buffer.from((state.mapperState as { charMemory: Uint8Array }).charMemory),
      ];
    };
    for (const s of [page, threaded]) s.controller.startRewind();
    for (let i = 0; i < 50; i++) {
      for (const s of [page, threaded]) frame(s);
      // The step number is part of the comparison, so a failure tells how far back the two sides
      // parted.
      expect([i, ...machine(threaded)]).toEqual([i, ...machine(page)]);
    }
    expect(threaded.controller.rewindBuffer.length).toBe(page.controller.rewindBuffer.length);
  });

  it("rewinds there, from the states the thread's frames left", async () => {
    const threaded = await side(true);
    const { controller } = threaded;
    expect(controller.rewindEnabled.value).toBe(true);
    for (let i = 0; i < 30; i++) frame(threaded);
    expect(controller.rewindBuffer.length).toBe(30);
    // A copy of the RAM after thirty frames, to set against what the rewind leaves.
    const atTen = controller.bus.cpuRam.slice();
    controller.startRewind();
    for (let i = 0; i < 5; i++) frame(threaded);
    controller.stopRewind();
    // Rewinding changes the page's machine, so the thread no longer holds the current one; the
    // next normal frame hands it over again.
    expect(controller.offThread!.engaged).toBe(false);
    // Five frames of rewinding use up five of the thirty captures.
    expect(controller.rewindBuffer.length).toBe(25);
    expect(controller.bus.cpuRam).not.toEqual(atTen);
    frame(threaded);
    expect(controller.offThread!.engaged).toBe(true);
  });

  it("keeps fast-forward and a watching debugger on the page", async () => {
    const threaded = await side(true);
    const { controller, port } = threaded;
    frame(threaded);
    controller.setFastForward(true);
    const ownFrames = vi.spyOn(controller.bus, "runFrame");
    frame(threaded);
    expect(ownFrames).toHaveBeenCalledTimes(1);
    controller.setFastForward(false);
    // Any value other than null makes `canRun` refuse the thread; this stub has no other task.
    controller.bus.debugReads = { cpuRead: () => undefined } as never;
    frame(threaded);
    expect(ownFrames).toHaveBeenCalledTimes(2);
    controller.bus.debugReads = null;
    frame(threaded);
    expect(ownFrames).toHaveBeenCalledTimes(2);
    // One hand-over at the first frame and one after the debugger has left. Between fast-forward
    // and debugger no frame ran on the thread, so there is none there.
    expect(port!.posted.filter((m) => m.type === "sync")).toHaveLength(2);
  });

  it("stores the battery RAM the thread's frames wrote", async () => {
    const threaded = await side(true, batteryCartridge(), "battery.nes");
    const { controller } = threaded;
    for (let i = 0; i < 3; i++) frame(threaded);
    // The getter settles the copy before the write. Otherwise the settling inside `machineChanged`
    // would put the thread's RAM over the 1.
    controller.bus.cpuRam[POKED] = 1;
    // Without this the thread would run on from its own machine and never see the changed byte.
    controller.offThread!.machineChanged();
    for (let i = 0; i < 3; i++) frame(threaded);
    const ram = controller.battery.exportBytes()!;
    expect(new TextDecoder().decode(ram.subarray(MARKER, MARKER + MARKER_TEXT.length))).toBe(MARKER_TEXT);
    expect(ram[0]).toBe(1);
    // Ten seconds in microseconds, passed before the frame that follows.
    threaded.advanceClock(10_000_000);
    frame(threaded);
    await controller.battery.flush();
    const stored = [...threaded.platform.records.records.values()].map(
      (value) => (value as { bytes?: Uint8Array }).bytes,
    );
    // The record is picked by its length of 8192 bytes, as others may be stored beside it. If none
    // matches, the value is undefined and the check fails.
    expect(stored.find((bytes) => bytes?.length === 8192)?.[0]).toBe(1);
  });
});
