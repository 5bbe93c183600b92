/*
 * Checks the file names built from a program name and a fixed local time.
 */
import { describe, expect, it } from "vitest";
import { screenshotFileName } from "./screenshot";

describe("screenshot file name", () => {
  // Month numbers start at 0, so 11 is December.
  const at = new Date(2026, 11, 20, 9, 5, 7);
  it.each([
    ["Velmora Demo", "Velmora Demo-2026-12-20_09-05-07.png"],
    ['a/b:c*"?', "a_b_c___-2026-12-20_09-05-07.png"],
    [null, "velmora-2026-12-20_09-05-07.png"],
    ["   ", "velmora-2026-12-20_09-05-07.png"],
  ])("%o gives %s", (name, file) => {
    expect(screenshotFileName(name, at)).toBe(file);
  });
});
