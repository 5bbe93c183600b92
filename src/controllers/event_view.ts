import { FrameEventKind, type FrameEventList } from "../components/debug_hooks";
import { hex } from "../components/hex";

/** One recorded event as the event view lists it. */
export interface FrameEvent {
  readonly kind: FrameEventKind;
  readonly address: number;
  readonly value: number;
  /** The pre-render line as the frame's last row, as in the trace. */
  readonly row: number;
  readonly dot: number;
  readonly pc: number;
  /** The CPU cycle since reset; -1 when the PPU found it (sprite 0 hit) between CPU accesses. */
  readonly cycle: number;
  /** Left over from the frame before: the present frame has not come this far yet. */
  readonly previous: boolean;
}

const DOTS_PER_LINE = 341;

function copy(
  list: FrameEventList,
  lines: number,
  previous: boolean,
  after: number,
  out: FrameEvent[],
): void {
  for (let i = 0; i < list.length; i++) {
    const line = list.scanline[i];
    const row = line < 0 ? lines - 1 : line;
    const dot = list.dot[i];
    // Positions run in time order from the pre-render line: row 261 comes first in a frame.
    if (previous && framePosition(row, dot, lines) <= after) continue;
    out.push({
      kind: list.kind[i],
      address: list.address[i],
      value: list.value[i],
      row,
      dot,
      pc: list.pc[i],
      cycle: list.cycle[i],
      previous,
    });
  }
}

/** Where a dot lies in the frame's time order, the pre-render line first. */
export function framePosition(row: number, dot: number, lines: number): number {
  return (row === lines - 1 ? 0 : row + 1) * DOTS_PER_LINE + dot;
}

/**
 * One frame of events: those of the frame so far, and after the PPU's present position those the
 * previous frame had there, so a machine paused mid-frame still shows a whole frame's worth. With the
 * frame just finished, the finished frame.
 */
export function frameEvents(
  current: FrameEventList,
  previous: FrameEventList,
  lines: number,
  scanline: number,
  dot: number,
): FrameEvent[] {
  const out: FrameEvent[] = [];
  if (current.length === 0) {
    copy(previous, lines, false, -1, out);
    return out;
  }
  const row = scanline < 0 ? lines - 1 : scanline;
  copy(current, lines, false, -1, out);
  copy(previous, lines, true, framePosition(row, dot, lines), out);
  return out;
}

const PPU_REGISTERS = [
  "PPUCTRL",
  "PPUMASK",
  "PPUSTATUS",
  "OAMADDR",
  "OAMDATA",
  "PPUSCROLL",
  "PPUADDR",
  "PPUDATA",
];

/** The name of a written register. */
export function registerName(kind: FrameEventKind, address: number): string {
  if (kind === FrameEventKind.ppuWrite) return PPU_REGISTERS[address & 7];
  if (kind === FrameEventKind.mapperWrite) return "Mapper";
  if (address <= 0x4003) return "Pulse 1";
  if (address <= 0x4007) return "Pulse 2";
  if (address <= 0x400b) return "Triangle";
  if (address <= 0x400f) return "Noise";
  if (address <= 0x4013) return "DMC";
  switch (address) {
    case 0x4014:
      return "OAM DMA";
    case 0x4015:
      return "APU status";
    case 0x4016:
      return "Joypad strobe";
    case 0x4017:
      return "Frame counter";
    default:
      return "I/O";
  }
}

/** The list's line for an event. */
export function eventText(e: FrameEvent): string {
  const where = `${String(e.row).padStart(3)}, ${String(e.dot).padStart(3)}`;
  switch (e.kind) {
    case FrameEventKind.nmi:
      return `${where}  NMI → $${hex(e.address, 4)}`;
    case FrameEventKind.irq:
      return `${where}  IRQ → $${hex(e.address, 4)}`;
    case FrameEventKind.spriteZeroHit:
      return `${where}  Sprite 0 hit`;
    default:
      return `${where}  $${hex(e.address, 4)} = $${hex(e.value, 2)}  ${registerName(e.kind, e.address)}`;
  }
}

/** The details shown for a chosen event. */
export function eventDetails(e: FrameEvent): string {
  const cycle = e.cycle >= 0 ? ` · cycle ${e.cycle}` : "";
  const from = e.previous ? " · previous frame" : "";
  return `${eventText(e).trim()} · by $${hex(e.pc, 4)}${cycle}${from}`;
}

/** Dot colours: one per PPU register, one for the APU and I/O, one for the board, and the signals. */
export function eventColor(e: FrameEvent): string {
  switch (e.kind) {
    case FrameEventKind.ppuWrite:
      return ["#e53935", "#fb8c00", "#9e9e9e", "#8d6e63", "#6d4c41", "#43a047", "#1e88e5", "#8e24aa"][
        e.address & 7
      ];
    case FrameEventKind.apuWrite:
      return e.address === 0x4014 ? "#f06292" : "#00897b";
    case FrameEventKind.mapperWrite:
      return "#5d4037";
    case FrameEventKind.nmi:
      return "#d81b60";
    case FrameEventKind.irq:
      return "#fdd835";
    case FrameEventKind.spriteZeroHit:
      return "#00acc1";
  }
}

/** The event nearest to a dot of the grid, within `radius` dots; -1 when none is that close. */
export function nearestEvent(
  events: readonly FrameEvent[],
  row: number,
  dot: number,
  radius: number,
): number {
  let best = -1;
  let bestDistance = radius * radius + 1;
  for (let i = 0; i < events.length; i++) {
    const dx = events[i].dot - dot;
    const dy = events[i].row - row;
    const d = dx * dx + dy * dy;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}
