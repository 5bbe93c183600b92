/*
 * Checks how two recorded event lists become the rows, names and text of the event view. Small
 * lists built by hand go through `frameEvents`, and its result feeds the nearest-event search and
 * the text functions.
 */
import { describe, expect, it } from "vitest";
import { FrameEventKind, FrameEventList } from "../components/debug_hooks";
import { eventDetails, eventText, frameEvents, nearestEvent, registerName } from "./event_view";

function list(events: [FrameEventKind, number, number, number, number][]): FrameEventList {
  const out = new FrameEventList(16);
  for (const [kind, address, value, scanline, dot] of events)
    out.push(kind, address, value, scanline, dot, 0xc000, 100);
  return out;
}

describe("event view", () => {
  it("shows a paused frame so far, then the previous frame's events beyond the PPU", () => {
    const previous = list([
      [FrameEventKind.ppuWrite, 0x2001, 0x1e, -1, 5],
      [FrameEventKind.ppuWrite, 0x2005, 0x00, 100, 0],
      [FrameEventKind.nmi, 0xc100, 0, 241, 1],
    ]);
    const current = list([[FrameEventKind.apuWrite, 0x4000, 0x30, 10, 20]]);
    // Paused at row 50, dot 0, position 51 * 341 = 17391. The previous frame's write on line -1
    // sits at position 5 and is dropped; row 100, at 34441, is kept.
    const shown = frameEvents(current, previous, 262, 50, 0);
    expect(shown.map((e) => [e.row, e.dot, e.previous])).toEqual([
      [10, 20, false],
      [100, 0, true],
      [241, 1, true],
    ]);
    // The frame just ended: the finished frame, whole, with the pre-render line as row 261.
    const finished = frameEvents(list([]), previous, 262, -1, 0);
    expect(finished.map((e) => [e.row, e.previous])).toEqual([
      [261, false],
      [100, false],
      [241, false],
    ]);
    // One row and three dots away gives 1 + 9 = 10, under the limit of 37; from row 150 the
    // closest event is 50 rows off.
    expect(nearestEvent(finished, 99, 3, 6)).toBe(1);
    expect(nearestEvent(finished, 150, 3, 6)).toBe(-1);
  });

  it("names registers and writes lines", () => {
    // PPU addresses are mirrored every eight bytes, so 0x3ffc & 7 = 4 picks OAMDATA.
    expect(
      [
        [FrameEventKind.ppuWrite, 0x2005],
        [FrameEventKind.ppuWrite, 0x3ffc],
        [FrameEventKind.apuWrite, 0x4009],
        [FrameEventKind.apuWrite, 0x4014],
        [FrameEventKind.apuWrite, 0x4017],
        [FrameEventKind.mapperWrite, 0x8000],
      ].map(([kind, address]) => registerName(kind, address)),
    ).toEqual(["PPUSCROLL", "OAMDATA", "Triangle", "OAM DMA", "Frame counter", "Mapper"]);
    // Events keep the order they were pushed in, not time order, so the write on row 245 comes out
    // before the NMI on row 241.
    const [write, nmi] = frameEvents(
      list([]),
      list([
        [FrameEventKind.ppuWrite, 0x2006, 0x3f, 245, 317],
        [FrameEventKind.nmi, 0xc36d, 0, 241, 34],
      ]),
      262,
      0,
      0,
    );
    expect(eventText(write)).toBe("245, 317  $2006 = $3F  PPUADDR");
    expect(eventText(nmi)).toBe("241,  34  NMI → $C36D");
    expect(eventDetails(write)).toBe("245, 317  $2006 = $3F  PPUADDR · by $C000 · cycle 100");
  });
});
