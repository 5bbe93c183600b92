/*
 * Checks how samples travel through the audio manager to an output stream: gating, volume scaling,
 * block gathering, failed pushes and shutdown, then the on/off gate in front of it. Most cases
 * start from a manager that is already open and playing, since samples are dropped in any other
 * state. A recording stream stands in for the output and can be told to fail. The sample data is a
 * predictable ramp, so lost or reordered samples show up as wrong values.
 */
import { describe, expect, it } from "vitest";
import { HeadlessPcmStream } from "../platform/pcm_stream";
import { AudioManager, type AudioOutputStream } from "./audio_manager";
import { AudioStateManager } from "./audio_state_manager";

/** A stream whose pushes can be made to fail, keeping a copy of every accepted block. */
class RecordingStream implements AudioOutputStream {
  opens = 0;
  closes = 0;
  /**
   * The fail switches are read on every call, so a test can turn a failure on or off midway.
   */
  failOpen = false;
  failPush = false;
  failClose = false;
  readonly blocks: Float32Array[] = [];
  /** The arrays handed to `push`, as given. */
  readonly handed = new Set<Float32Array>();

  async open(): Promise<void> {
    this.opens++;
    if (this.failOpen) throw new Error("no device");
  }

  push(samples: Float32Array): number {
    // Noted before the failure check, so refused blocks count too. The set compares by identity,
    // which shows whether the caller reuses one array.
    this.handed.add(samples);
    if (this.failPush) throw new Error("queue refused");
    // As the contract says: what is kept is copied, the caller refills its block.
    this.blocks.push(samples.slice());
    return samples.length;
  }

  async close(): Promise<void> {
    this.closes++;
    if (this.failClose) throw new Error("close failed");
  }
}

async function playingManager(): Promise<{ manager: AudioManager; stream: RecordingStream }> {
  const stream = new RecordingStream();
  const manager = new AudioManager(() => stream);
  await manager.initialize();
  // Must follow `initialize`: `resume` does nothing until the stream is open.
  manager.resume();
  return { manager, stream };
}

/**
 * `from` continues the sequence across calls: `ramp(4000, 1000)` carries on where `ramp(1000)`
 * ended. Values stay within 0..0.999, so at full volume the clamp leaves them unchanged.
 */
const ramp = (n: number, from = 0): Float32Array =>
  Float32Array.from({ length: n }, (_, i) => ((from + i) % 1000) / 1000);

describe("AudioManager", () => {
  it("opens the stream once, mono at 44100 with a 3 s queue starting at 100 ms", async () => {
    const stream = new HeadlessPcmStream();
    let obtained = 0;
    const manager = new AudioManager(() => {
      obtained++;
      return stream;
    });
    // The first two calls overlap and share one pending promise; the third finds the manager
    // already initialized.
    await Promise.all([manager.initialize(), manager.initialize()]);
    await manager.initialize();
    expect(obtained).toBe(1);
    expect(stream.options).toEqual({
      sampleRate: 44100,
      channels: 1,
      bufferSamples: 132300,
      startThreshold: 4410,
    });
    expect(manager.isInitialized).toBe(true);
    expect(manager.isPlaying).toBe(false);
  });

  it("drops samples before initialize, before resume, and after a failed open", async () => {
    const stream = new RecordingStream();
    stream.failOpen = true;
    const manager = new AudioManager(() => stream);
    manager.resume();
    manager.addSamples(ramp(3000));
    expect(manager.pendingSampleCount).toBe(0);
    // The failed open does not reject: the manager catches the error and stays uninitialized, so
    // the later `resume` is ignored as well.
    await manager.initialize();
    expect(manager.isInitialized).toBe(false);
    manager.resume();
    manager.addSamples(ramp(3000));
    expect(manager.pendingSampleCount).toBe(0);

    const ok = new AudioManager(() => new RecordingStream());
    await ok.initialize();
    ok.addSamples(ramp(3000));
    expect(ok.pendingSampleCount).toBe(0);
  });

  it("gathers 2048-sample blocks in order and keeps the remainder pending", async () => {
    const { manager, stream } = await playingManager();
    manager.addSamples(ramp(1000));
    expect(stream.blocks).toHaveLength(0);
    expect(manager.pendingSampleCount).toBe(1000);
    // 1000 + 4000 = 5000 pending, which gives two blocks (4096) and leaves 904.
    manager.addSamples(ramp(4000, 1000));
    expect(stream.blocks.map((b) => b.length)).toEqual([2048, 2048]);
    expect(manager.pendingSampleCount).toBe(904);
    const joined = new Float32Array(5000);
    joined.set(stream.blocks[0], 0);
    joined.set(stream.blocks[1], 2048);
    joined.set(manager.pendingSamples, 4096);
    expect(joined).toEqual(ramp(5000));
    // Every push hands over the same block, refilled: pushing allocates nothing.
    for (let i = 0; i < 5; i++) manager.addSamples(ramp(2048, i));
    // Each round makes 904 + 2048 = 2952 pending, so one block goes out and 904 remain: 2 + 5 = 7
    // blocks.
    expect(stream.blocks).toHaveLength(7);
    expect(stream.handed.size).toBe(1);
  });

  it.each([
    [1.5, 1.0, 1.0, 1.0],
    [-0.2, 0.0, 1.0, 0.0],
    [0.5, 0.5, 1.0, 0.5],
    [1.0, 1.0, 3.0, 1.0],
    [1.0, 1.0, -3.0, -1.0],
    [0.5, 0.5, -4.0, -1.0],
  ])("volume %f is stored as %f; a sample of %f is added as %f", async (v, stored, x, added) => {
    const { manager } = await playingManager();
    manager.setVolume(v);
    expect(manager.volume).toBe(stored);
    // Scaling comes before the clamp: 0.5 * -4 = -2, which is then limited to -1.
    manager.addSamples([x]);
    expect(manager.pendingSamples[0]).toBeCloseTo(added, 6);
  });

  it("puts a refused block back at the front and holds the newest 32768 while pushes fail", async () => {
    const { manager, stream } = await playingManager();
    stream.failPush = true;
    manager.addSamples(ramp(3000));
    expect(manager.pendingSampleCount).toBe(3000);
    for (let i = 0; i < 40; i++) manager.addSamples(ramp(1000, 3000 + i * 1000));
    expect(manager.pendingSampleCount).toBe(32768);
    const total = 3000 + 40 * 1000;
    // 43000 samples went in and the oldest 10232 were dropped, so the front is sample 10232, value
    // 0.232.
    expect(manager.pendingSamples[0]).toBeCloseTo(((total - 32768) % 1000) / 1000, 6);

    stream.failPush = false;
    // Ten more samples are enough to retry the backlog: 32778 pending gives 16 full blocks and
    // leaves 10.
    manager.addSamples(ramp(10));
    expect(stream.blocks).toHaveLength(16);
    expect(manager.pendingSampleCount).toBe(32778 - 16 * 2048);
  });

  it("pause empties the pending list; dispose closes the stream even when closing fails", async () => {
    const { manager, stream } = await playingManager();
    // 1500 passes the push threshold but does not fill a 2048 block, so all of it is still pending
    // when `pause` clears it.
    manager.addSamples(ramp(1500));
    manager.pause();
    manager.resume();
    expect(manager.pendingSampleCount).toBe(0);
    manager.addSamples(ramp(100));
    expect(manager.pendingSampleCount).toBe(100);
    stream.failClose = true;
    await manager.dispose();
    expect(stream.closes).toBe(1);
    expect(manager.isInitialized).toBe(false);
    expect(manager.isPlaying).toBe(false);
    expect(manager.pendingSampleCount).toBe(0);
  });
});

describe("AudioStateManager", () => {
  it("forwards samples and resumes only while enabled", async () => {
    const { manager } = await playingManager();
    const state = new AudioStateManager(manager);
    state.pause();
    state.isEnabled.value = false;
    state.resumeIfEnabled();
    expect(manager.isPlaying).toBe(false);
    state.isEnabled.value = true;
    state.resumeIfEnabled();
    state.addSamples(ramp(10));
    expect(manager.pendingSampleCount).toBe(10);
    // The manager is still playing here, so only the gate can be holding these samples back.
    state.isEnabled.value = false;
    state.addSamples(ramp(10));
    expect(manager.pendingSampleCount).toBe(10);
  });
});
