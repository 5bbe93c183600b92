import { afterEach, describe, expect, it } from "vitest";
import { buildChrRamBenchRom } from "../cli/bench_roms";
import { createMachine } from "../components/machine";
import { buildDemoRom } from "../demo/demo_cartridge";
import { createMemoryPlatform } from "../platform/memory_platform";
import type { RecordScreenImage } from "../platform/screen_image";
import { NESEmulatorController } from "./nes_emulator_controller";

// What one emulated frame costs the page beyond the machine itself: converting and publishing the
// picture, the audio hand-over and the rewind capture must not allocate buffers frame after frame.

const TYPED_ARRAYS = [
  "ArrayBuffer",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int8Array",
  "Uint16Array",
  "Int16Array",
  "Uint32Array",
  "Int32Array",
  "Float32Array",
  "Float64Array",
] as const;

/**
 * Counts the bytes of every typed array and array buffer made while `run` runs, except while `paused`
 * says so: constructors (and `from`/`of`, which construct through them) and the copying methods.
 */
function typedArrayBytesDuring(run: () => void, paused: () => boolean): number {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = TYPED_ARRAYS.map((name) => g[name]);
  const prototype = Object.getPrototypeOf(Uint8Array.prototype) as Record<string, unknown>;
  const methods = ["slice", "map", "filter"] as const;
  const savedMethods = methods.map((m) => prototype[m]);
  let bytes = 0;
  const count = (made: unknown): void => {
    if (paused()) return;
    if (made instanceof ArrayBuffer) bytes += made.byteLength;
    else if (ArrayBuffer.isView(made)) bytes += made.byteLength;
  };
  try {
    TYPED_ARRAYS.forEach((name, i) => {
      g[name] = new Proxy(saved[i] as new (...args: unknown[]) => object, {
        construct(target, args, newTarget) {
          const made = Reflect.construct(target, args, newTarget);
          // A view on an existing buffer allocates no memory of its own.
          if (!(args[0] instanceof ArrayBuffer)) count(made);
          return made;
        },
      });
    });
    methods.forEach((m, i) => {
      const original = savedMethods[i] as (...args: unknown[]) => unknown;
      prototype[m] = function (this: unknown, ...args: unknown[]) {
        const made = original.apply(this, args);
        count(made);
        return made;
      };
    });
    run();
  } finally {
    TYPED_ARRAYS.forEach((name, i) => {
      g[name] = saved[i];
    });
    methods.forEach((m, i) => {
      prototype[m] = savedMethods[i];
    });
  }
  return bytes;
}

const live: NESEmulatorController<RecordScreenImage>[] = [];
afterEach(async () => {
  while (live.length > 0) await live.pop()!.dispose();
});

async function runningDemo(rom: Uint8Array = buildDemoRom()) {
  const platform = createMemoryPlatform();
  const controller = new NESEmulatorController(createMachine(), platform);
  live.push(controller);
  await controller.ready;
  platform.fileChooser.offer({ name: "demo.nes", bytes: rom });
  await controller.loadROMFile();
  expect(controller.rewindEnabled.value).toBe(true);
  return { controller, stream: platform.pcmStreams[0], factory: platform.imageFactory };
}

describe("the frame path", () => {
  it("converts into one picture and pushes one audio block, frame after frame", async () => {
    const { controller, stream, factory } = await runningDemo();
    const images = new Set<RecordScreenImage>();
    controller.imageStream.listen((image) => images.add(image));
    const blocks = new Set<Float32Array>();
    const push = stream.push.bind(stream);
    stream.push = (samples) => {
      blocks.add(samples);
      return push(samples);
    };
    for (let i = 0; i < 20; i++) controller.updateEmulation();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(images.size).toBe(1);
    expect(factory.created).toBe(1);
    expect([...images][0].rgba).toBe(controller.screenImage.value!.rgba);
    expect(stream.pushCount).toBeGreaterThan(5);
    expect(blocks.size).toBe(1);
  });

  // The demo (CHR ROM, the cartridge's work RAM), and an MMC3 cartridge with CHR RAM and the board's
  // work RAM whose program writes a pattern byte in every NMI: there each capture holds a new copy of
  // the character memory, which must be made in the record the buffer retires.
  it.each([
    ["the demo", buildDemoRom, 0],
    ["character memory that changes every frame", buildChrRamBenchRom, 30],
  ])("allocates no buffers once the rewind buffer has filled: %s", async (_name, rom, chrWrites) => {
    const { controller } = await runningDemo(rom());
    for (let i = 0; i < 310; i++) controller.updateEmulation();
    // The emulated frame itself is the machine's business here.
    const bus = controller.bus;
    const chrVersion = bus.cartridge!.charMemoryVersion;
    let inMachine = 0;
    const original = bus.runFrame.bind(bus);
    bus.runFrame = () => {
      inMachine++;
      try {
        return original();
      } finally {
        inMachine--;
      }
    };
    const frames = 30;
    const bytes = typedArrayBytesDuring(
      () => {
        for (let i = 0; i < frames; i++) controller.updateEmulation();
      },
      () => inMachine > 0,
    );
    expect(controller.rewindBuffer.length).toBe(300);
    expect(controller.imageVersion.value).toBe(340);
    expect(bus.cartridge!.charMemoryVersion - chrVersion).toBeGreaterThanOrEqual(chrWrites);
    // What is left are the few registers a capture holds as short lists (the sprite line, the ports);
    // a copy of a memory would be 2 KB and up.
    expect(bytes / frames).toBeLessThan(100);
  });

  it("records at a minute's length, once full, with no buffers; R held then steps back a frame at a time", async () => {
    const { controller } = await runningDemo(buildChrRamBenchRom());
    controller.saveSlots.setRewindSeconds(60);
    for (let i = 0; i < 3620; i++) controller.updateEmulation();
    const recording = typedArrayBytesDuring(
      () => {
        for (let i = 0; i < 30; i++) controller.updateEmulation();
      },
      () => false,
    );
    expect(controller.rewindBuffer.length).toBe(3600);
    // The machine itself is counted here too; a copy of a memory would be 2 KB and up.
    expect(recording / 30).toBeLessThan(100);
    controller.handleKeyDown("r");
    const before = controller.bus.ppu.frameCounter;
    const frames: number[] = [];
    const playback = typedArrayBytesDuring(
      () => {
        for (let i = 0; i < 30; i++) {
          controller.updateEmulation();
          frames.push(controller.bus.ppu.frameCounter);
        }
      },
      () => false,
    );
    controller.handleKeyUp("r");
    // A step takes the board's work RAM from the record without copies of its own; what it makes is the
    // record's own character memory when that changed since the frame after (this board writes it every
    // frame: 8 KB), and nothing else of size.
    expect(playback / 30).toBeLessThan(8192 + 300);
    // The first step shows the newest capture, the present frame; each one after goes a frame back.
    expect(frames).toEqual(Array.from({ length: 30 }, (_, i) => before - i));
    expect(controller.rewindBuffer.length).toBe(3570);
  }, 30_000);
});
