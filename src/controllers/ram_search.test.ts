/*
 * Runs the search over small hand-filled memories: `start` takes a snapshot, the test changes some
 * bytes, and `narrow` must keep the right addresses.
 */
import { describe, expect, it } from "vitest";
import { RamSearch, SearchCompare } from "./ram_search";

function memory(work = false) {
  return { cpuRam: new Uint8Array(0x800), workRam: work ? new Uint8Array(0x2000) : null };
}

describe("RAM search", () => {
  it("narrows to the counter that went 3, 2, 1 while everything else stayed or wandered", () => {
    const m = memory(true);
    const search = new RamSearch();
    m.cpuRam[0x75] = 3; // the lives counter
    m.cpuRam[0x40] = 3; // same value, but it never changes
    m.workRam![0x123] = 9; // counts down too, but by two
    search.start(m);
    expect(search.count).toBe(0x800 + 0x2000);
    m.cpuRam[0x75] = 2;
    m.workRam![0x123] = 7;
    // Address 0x40 drops out because it is still 3. The work RAM byte at index 0x123 is reported
    // by its CPU address, 0x6000 + 0x123.
    search.narrow(m, SearchCompare.less, null);
    expect(search.results().map((r) => r.address)).toEqual([0x0075, 0x6123]);
    m.cpuRam[0x75] = 1;
    m.workRam![0x123] = 5;
    // Measured against the second snapshot, not the first: 2 - 1 is 1, so 0x75 stays, while 7 - 1
    // is 6, not 5, so 0x6123 goes.
    search.narrow(m, SearchCompare.changedBy, -1);
    expect(search.results()).toEqual([{ address: 0x0075, previous: 2, value: 1 }]);
  });

  it.each([
    [SearchCompare.equal, 5, [0x01]],
    [SearchCompare.notEqual, 5, [0x00, 0x02, 0x03]],
    [SearchCompare.greater, null, [0x02, 0x03]],
    [SearchCompare.greater, 10, [0x02, 0x03]],
    [SearchCompare.less, null, [0x00]],
    [SearchCompare.less, 6, [0x01]],
    [SearchCompare.equal, null, [0x01]],
    [SearchCompare.changedBy, 1, [0x02]],
    [SearchCompare.changedBy, -1, [0x00]],
    // Counting wraps at 256.
    [SearchCompare.changedBy, -2, [0x03]],
  ])("compare %i with %s keeps %j", (compare, value, expected) => {
    const m = memory();
    const search = new RamSearch();
    m.cpuRam.set([7, 5, 10, 1]);
    search.start(m);
    // Against the first snapshot the four bytes fall by one, stay, rise by one and go from 1 to
    // 255. Bytes compare as unsigned, so 255 counts as greater than 1.
    m.cpuRam.set([6, 5, 11, 255]);
    search.narrow(m, compare, value);
    // The rest of RAM holds zeros throughout.
    expect(
      search
        .results(0x800)
        .map((r) => r.address)
        .filter((a) => a < 4),
    ).toEqual(expected);
  });
});
