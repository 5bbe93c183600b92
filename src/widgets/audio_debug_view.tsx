import { effect, useComputed } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { type APU, type AudioChannel, audioChannelName, audioChannels } from "../components/apu";
import {
  AudioDebugViewController,
  formatLevel,
  formatVolume,
} from "../controllers/audio_debug_view_controller";
import type { NESEmulatorController } from "../controllers/nes_emulator_controller";
import type { ScreenImage } from "../platform/screen_image";
import { CustomSegmentedButton } from "./custom_segmented_button";
import { TextCanvasPainter } from "./text_canvas";
import "./debug_viewers.css";

export interface AudioDebugViewProps<I extends ScreenImage = ScreenImage> {
  apu: APU;
  controller: NESEmulatorController<I>;
}

const GRAPH_WIDTH = 380;
const GRAPH_HEIGHT = 100;
const READOUT_FONT_SIZE = 9;
const READOUT_LINE_HEIGHT = 12;
/** Characters in the widest readout, "Peak: 100.0% | RMS: 100.0%". */
const READOUT_COLUMNS = 26;
/** Room for the widest queue line, "Queue: 3000 ms, mean 3000 ms | Rate +1.00% | Underruns 99999". */
const QUEUE_COLUMNS = 62;

/**
 * Draws levels as one connected line over a centre line; 1.0 reaches 40 % of the height above the centre.
 * Works in box units; the context may be scaled for the device.
 */
export function paintWaveform(
  ctx: CanvasRenderingContext2D,
  values: readonly number[],
  w: number,
  h: number,
): void {
  ctx.clearRect(0, 0, w, h);
  const n = values.length;
  if (n === 0) return;
  const mid = h / 2;
  ctx.strokeStyle = "#c8c8c8";
  ctx.lineWidth = 0.75;
  ctx.beginPath();
  ctx.moveTo(0, mid);
  ctx.lineTo(w, mid);
  ctx.stroke();
  const scale = h / 2.5;
  const step = w / n;
  ctx.strokeStyle = "#000";
  ctx.lineWidth = 0.8;
  ctx.beginPath();
  ctx.moveTo(0, mid - values[0] * scale);
  for (let i = 1; i < n; i++) ctx.lineTo(step * i, mid - values[i] * scale);
  ctx.stroke();
}

/**
 * The "Audio" section: channel switches, the output volume, and a graph of the mixed output level with
 * its peak and mean-square readouts. The controller lives as long as the section is shown.
 */
export function AudioDebugView<I extends ScreenImage>(props: AudioDebugViewProps<I>): JSX.Element {
  const { apu, controller } = props;
  // The volume goes through the controller's level, which keeps it (and the mute switch) across reloads.
  const [view] = useState(
    () =>
      new AudioDebugViewController(apu, {
        imageVersion: controller.imageVersion,
        audioManager: controller.audioLevel,
        outputStream: () => controller.audioManager._audioStream,
      }),
  );
  const graphRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => () => view.dispose(), [view]);

  useEffect(() => {
    const canvas = graphRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(GRAPH_WIDTH * dpr);
    canvas.height = Math.round(GRAPH_HEIGHT * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // Repaints only when a new list arrives.
    return effect(() => paintWaveform(ctx, view.waveform.value, GRAPH_WIDTH, GRAPH_HEIGHT));
  }, [view]);

  // Bound as text so the readout updates without re-rendering the section each frame.
  const peak = useComputed(() => formatLevel(view.peakLevel.value));
  const rms = useComputed(() => formatLevel(view.rmsLevel.value));
  // Painted, so a changed level repaints the readout without laying out the page.
  const readoutRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = readoutRef.current;
    if (!canvas) return;
    const painter = new TextCanvasPainter(canvas, READOUT_FONT_SIZE, READOUT_LINE_HEIGHT);
    painter.resize(painter.charWidth(READOUT_COLUMNS), READOUT_LINE_HEIGHT);
    return effect(() =>
      painter.draw([
        {
          y: 0,
          runs: [
            { text: "Peak: ", bold: true },
            { text: peak.value },
            { text: " | RMS: ", bold: true },
            { text: rms.value },
          ],
        },
      ]),
    );
  }, [peak, rms]);

  const queueRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = queueRef.current;
    if (!canvas) return;
    const painter = new TextCanvasPainter(canvas, READOUT_FONT_SIZE, READOUT_LINE_HEIGHT);
    painter.resize(painter.charWidth(QUEUE_COLUMNS), READOUT_LINE_HEIGHT);
    return effect(() => painter.draw([{ y: 0, runs: [{ text: view.queueText.value }] }]));
  }, [view]);

  const selected = new Set<AudioChannel>();
  for (const c of audioChannels) if (view.channelEnabled[c].value) selected.add(c);
  const volume = view.volume.value;

  return (
    <div class="viewer audio-debug-view">
      <CustomSegmentedButton<AudioChannel>
        class="audio-channels"
        values={audioChannels}
        label={audioChannelName}
        selected={selected}
        multiSelectionEnabled
        onChanged={(selection) => view.setSelectedChannels(selection)}
      />
      <div class="viewer-row audio-volume">
        <span class="viewer-label">Volume</span>
        <input
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={volume}
          aria-label="Volume"
          onInput={(e) => view.setVolume(Number((e.currentTarget as HTMLInputElement).value))}
        />
        <span class="audio-volume-text">{formatVolume(volume)}</span>
      </div>
      <canvas ref={graphRef} class="audio-graph" aria-label="Output level" />
      <canvas ref={readoutRef} class="audio-readout" aria-label="Output level readout">
        <b>Peak: </b>
        <span class="audio-peak">{peak}</span>
        <b> | RMS: </b>
        <span class="audio-rms">{rms}</span>
      </canvas>
      <canvas ref={queueRef} class="audio-readout audio-queue" aria-label="Output queue">
        <span class="audio-queue-text">{view.queueText}</span>
      </canvas>
      {view.chipChannels.value.length > 0 && (
        <div class="audio-chip-channels">
          {view.chipChannels.value.map((c) => (
            <div class="viewer-row" key={c.name}>
              <span class="viewer-label">{c.name}</span>
              <span class="audio-chip-level">{formatLevel(c.level)}</span>
              {c.detail !== undefined ? <span class="audio-chip-detail"> {c.detail}</span> : null}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
