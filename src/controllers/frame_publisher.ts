import { effect, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { Bus } from "../components/bus";
import { masterPaletteRgbaWords } from "../components/palette";
import { FrameRenderedEvent, ScreenImageUpdatedEvent } from "../core/emulator_events";
import { BroadcastStream, type EventBus } from "../core/event";
import type { Platform } from "../platform/platform";
import type { ScreenImage } from "../platform/screen_image";
import type { AudioStateManager } from "./audio_state_manager";
import { FrameConverter, SCREEN_HEIGHT, SCREEN_WIDTH } from "./frame_converter";
import { FrameRateController } from "./frame_rate_controller";
import type { VideoSettings } from "./video_settings";

export const IMAGE_VERSION_MODULUS = 60000;

/** Room for a frame's samples (about 735, or 882 on PAL); a larger hand-over comes in a new array. */
const AUDIO_SCRATCH_SAMPLES = 2048;

/** The parts of the emulator controller that publishing frames works with. */
export interface FramePublisherHost {
  readonly bus: Bus;
  readonly eventBus: EventBus;
  readonly video: VideoSettings;
  readonly isRomLoaded: ReadonlySignal<boolean>;
  readonly isRunning: ReadonlySignal<boolean>;
  readonly audioStateManager: AudioStateManager;
  /** Fast-forward is in force: its sound is dropped and its speeds are not averaged with the rest. */
  readonly fastForwardActive: ReadonlySignal<boolean>;
  pauseEmulation(): void;
  setErrorMessage(text: string): void;
  playerMessage(error: unknown, fallback: string): string;
  /** Shapes the frame's samples in place before they are queued (a music track's fade). */
  shapeSamples(samples: Float32Array): void;
}

/**
 * The frame loop's hand-off to the view: the picture (converted into one image kept for the publisher's
 * whole life), the frame's sound to the output queue, and the FPS figure.
 */
export class FramePublisher<I extends ScreenImage = ScreenImage> {
  /** Every published screen image; a listener sees only images published after it subscribed. */
  readonly imageStream: BroadcastStream<I>;
  readonly frameRateController: FrameRateController;
  readonly currentFPS: ReadonlySignal<number>;
  readonly screenImage: ReadonlySignal<I | null>;
  readonly imageVersion: ReadonlySignal<number>;
  /** The converter's 64 colours, rewritten from the picture settings' table for each frame's emphasis. */
  readonly colorPalette: Uint32Array = Uint32Array.from(masterPaletteRgbaWords);
  readonly _screenImage: Signal<I | null> = signal(null);
  readonly _imageVersion: Signal<number> = signal(0);

  private readonly _host: FramePublisherHost;
  private readonly _platform: Platform<I>;
  // The picture is made at the first publication and kept: every frame is converted straight into it.
  private _frameConverter: FrameConverter | null = null;
  private _disposed = false;
  // Frames run inside a batch (fast-forward) publish one picture at its end.
  private _batching = false;
  private _batchedFrame = false;
  private readonly _stopFpsAfterFastForward: () => void;
  // The machine hands each frame's samples over in here; the audio manager copies them at once.
  private readonly _audioScratch = new Float32Array(AUDIO_SCRATCH_SAMPLES);

  constructor(host: FramePublisherHost, platform: Platform<I>) {
    this._host = host;
    this._platform = platform;
    this.imageStream = new BroadcastStream<I>((line) => platform.devLog.log(line));
    this.screenImage = this._screenImage;
    this.imageVersion = this._imageVersion;
    this.frameRateController = new FrameRateController(platform.nowMicros);
    const fps = this.frameRateController.fps;
    this.currentFPS = fps;
    // Speeds measured while fast-forwarding say nothing of the speed after it: the average starts over.
    let fastBefore = false;
    this._stopFpsAfterFastForward = effect(() => {
      const fast = host.fastForwardActive.value;
      if (fast !== fastBefore) this.frameRateController.initialize();
      fastBefore = fast;
    });
  }

  /** A frame was emulated: the FPS figure counts it, listeners hear of it, and its picture is shown. */
  frameDone(frameCount: number): void {
    this.frameRateController.updateFPSCounter();
    this._host.eventBus.dispatch(new FrameRenderedEvent(frameCount, this.currentFPS.peek()));
    if (this._batching) this._batchedFrame = true;
    else this.publish();
  }

  /** Frames emulated from here to `endBatch` are shown as one picture, the last. */
  beginBatch(): void {
    this._batching = true;
    this._batchedFrame = false;
  }

  endBatch(): void {
    this._batching = false;
    if (this._batchedFrame) {
      this._batchedFrame = false;
      this.publish();
    }
  }

  /**
   * Publication from the frame path: no promise per frame. A picture that cannot be made would leave the
   * game running behind a frozen screen, so the machine is paused and the player told.
   */
  publish(): void {
    try {
      this.show();
    } catch (error) {
      const host = this._host;
      const why = host.playerMessage(error, "the picture could not be drawn");
      if (host.isRunning.peek()) host.pauseEmulation();
      host.setErrorMessage(`The game is paused: ${why}`);
    }
  }

  /**
   * One picture serves the publisher's whole life: each frame is converted into its pixels in place and
   * the same image is published again, so nothing is allocated or decoded per frame. The stream hands it
   * on in a microtask: when one display tick emulates two frames, both deliveries show the second, which
   * is the one the display would have shown anyway.
   */
  show(): void {
    if (this._disposed) return;
    const host = this._host;
    const bus = host.bus;
    let image = this._screenImage.peek();
    let converter = this._frameConverter;
    if (image === null || converter === null) {
      image = this._platform.imageFactory.create(SCREEN_WIDTH, SCREEN_HEIGHT);
      converter = new FrameConverter(this.colorPalette, image.rgba);
      this._frameConverter = converter;
      this._screenImage.value = image;
    }
    host.video.colourWords(this.colorPalette, (bus.ppu.mask >> 5) & 7);
    if (host.isRomLoaded.peek() && bus.cartridge !== null) converter.convert(bus.ppu.screenPixels);
    else converter.fill(0);
    this._imageVersion.value = (this._imageVersion.peek() + 1) % IMAGE_VERSION_MODULUS;
    host.eventBus.dispatch(new ScreenImageUpdatedEvent());
    if (!this.imageStream.isClosed) this.imageStream.add(image);
  }

  /** Moves the machine's pending samples to the output queue (dropped while fast-forwarding). */
  handOverAudio(): void {
    const host = this._host;
    const bus = host.bus;
    if (
      !host.isRomLoaded.peek() ||
      bus.cartridge === null ||
      !host.audioStateManager.isEnabled.peek() ||
      bus.audioSampleCount <= 0
    ) {
      return;
    }
    const samples = bus.getAudioBuffer(this._audioScratch);
    // Fast-forwarded sound is dropped: queueing it would leave a backlog to play afterwards.
    if (host.fastForwardActive.peek()) return;
    host.shapeSamples(samples);
    host.audioStateManager.addSamples(samples);
  }

  /** Releases the picture and closes the stream; nothing is published after. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._stopFpsAfterFastForward();
    const image = this._screenImage.peek();
    if (image !== null) {
      image.dispose();
      this._screenImage.value = null;
      this._frameConverter = null;
    }
    await this.imageStream.close();
  }
}
