import { effect } from "@preact/signals";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { DebuggerController } from "../controllers/debugger_controller";
import {
  eventColor,
  eventDetails,
  eventText,
  type FrameEvent,
  frameEvents,
  nearestEvent,
} from "../controllers/event_view";
import type { NESEmulatorController } from "../controllers/nes_emulator_controller";
import type { ScreenImage } from "../platform/screen_image";
import "./debug_viewers.css";

/** Images per refresh while running (about four a second); every image while paused. */
const RUNNING_INTERVAL = 15;
/** Rows of the list; a frame with more events lists its first ones, the grid shows them all. */
const LIST_LIMIT = 400;
const DOTS = 341;

/** The grid's backdrop: the visible picture, horizontal blank and vertical blank in three greys. */
function drawBackdrop(ctx: CanvasRenderingContext2D, lines: number): void {
  ctx.fillStyle = "#424242";
  ctx.fillRect(0, 0, DOTS, lines);
  ctx.fillStyle = "#616161";
  ctx.fillRect(0, 0, DOTS, 240);
  ctx.fillStyle = "#9e9e9e";
  ctx.fillRect(1, 0, 256, 240);
}

/**
 * One frame on the 341 × 262 dot grid (312 lines on PAL): a dot wherever the program wrote a PPU, APU or
 * board register, and where NMI and IRQ came and sprite 0 hit; the list below gives each one, and a click
 * on either picks it out.
 */
export function EventDebugView<I extends ScreenImage>(props: {
  debugger: DebuggerController;
  controller: NESEmulatorController<I>;
}): JSX.Element {
  const { debugger: d, controller } = props;
  const bus = d.bus;
  const [events, setEvents] = useState<FrameEvent[]>([]);
  const [selected, setSelected] = useState(-1);
  const [position, setPosition] = useState<[number, number]>([0, 0]);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const listRef = useRef<HTMLOListElement>(null);
  const lines = bus.ppu.scanlinesPerFrame;

  // Recording runs while the view is shown.
  useEffect(() => d.acquireEvents(), [d]);

  useEffect(() => {
    let count = 0;
    return effect(() => {
      controller.imageVersion.value;
      d.version.value;
      // A pause shows the machine where it stopped, whichever image came last.
      if (controller.isRunning.value && count++ % RUNNING_INTERVAL !== 0) return;
      const hooks = d.hooks;
      if (hooks.events === null || hooks.previousEvents === null) return;
      bus.syncPpu();
      const ppu = bus.ppu;
      setEvents(
        frameEvents(hooks.events, hooks.previousEvents, ppu.scanlinesPerFrame, ppu.scanline, ppu.cycle),
      );
      setPosition([ppu.scanline < 0 ? ppu.scanlinesPerFrame - 1 : ppu.scanline, ppu.cycle]);
      setSelected(-1);
    });
  }, [d, controller, bus]);

  useEffect(() => {
    const ctx = canvasRef.current?.getContext("2d");
    if (!ctx) return;
    drawBackdrop(ctx, lines);
    for (const e of events) {
      ctx.fillStyle = eventColor(e);
      ctx.globalAlpha = e.previous ? 0.45 : 1;
      ctx.fillRect(e.dot - 1, e.row - 1, 3, 3);
    }
    ctx.globalAlpha = 1;
    if (!controller.isRunning.peek()) {
      // Where the PPU stands.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, position[0], DOTS, 1);
      ctx.fillRect(position[1], 0, 1, lines);
    }
    const e = selected >= 0 ? events[selected] : undefined;
    if (e !== undefined) {
      ctx.strokeStyle = "#fff";
      ctx.lineWidth = 1;
      ctx.strokeRect(e.dot - 3.5, e.row - 3.5, 7, 7);
    }
  }, [events, selected, position, lines]);

  const choose = (index: number): void => {
    setSelected(index);
    const item = listRef.current?.querySelector(`[data-event="${index}"]`);
    if (item instanceof HTMLElement) item.scrollIntoView({ block: "nearest" });
  };

  const onGridClick = (e: MouseEvent): void => {
    const canvas = e.currentTarget as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const dot = ((e.clientX - box.left) / box.width) * DOTS;
    const row = ((e.clientY - box.top) / box.height) * lines;
    choose(nearestEvent(events, row, dot, 6));
  };

  if (bus.cartridge === null) return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
  const chosen = selected >= 0 ? events[selected] : undefined;
  return (
    <div class="viewer event-view">
      <canvas
        ref={canvasRef}
        class="event-grid"
        width={DOTS}
        height={lines}
        aria-label="Events on the dot grid"
        data-events={events.length}
        onClick={onGridClick}
      />
      <div class="event-details debug-mono">
        {chosen !== undefined ? eventDetails(chosen) : `${events.length} events · click one for details`}
      </div>
      <ol class="event-list debug-mono" ref={listRef}>
        {events.slice(0, LIST_LIMIT).map((e, i) => (
          <li key={i}>
            <button
              type="button"
              class={`event-item${i === selected ? " selected" : ""}${e.previous ? " previous" : ""}`}
              data-event={i}
              onClick={() => choose(i)}
            >
              <span class="event-swatch" style={{ background: eventColor(e) }} />
              {eventText(e)}
            </button>
          </li>
        ))}
        {events.length > LIST_LIMIT ? (
          <li class="event-more">{`${events.length - LIST_LIMIT} more`}</li>
        ) : null}
      </ol>
    </div>
  );
}
