/*
 * Tests when the nametable picture is produced, using a stub PPU and callbacks that log their
 * calls. Publishing an image advances the stub's scroll and then calls the picture, which reports
 * the scroll every time and at most one finished nametable. Each log entry pairs the image number
 * with the nametable, so "5:1" means nametable 1 was done at image 5.
 */
import { describe, expect, it } from "vitest";
import { NAMETABLE_REFRESH_INTERVAL, NametablePicture, type NametableSource } from "./nametable_picture";

interface Stub extends NametableSource {
  scrollX: number;
  scrollY: number;
  failing: boolean;
}

function rig() {
  const ppu: Stub = {
    cartridge: null,
    patternTable: new Uint8Array(8192),
    control: 0,
    scrollX: 0,
    scrollY: 0,
    failing: false,
    // Palette addresses give one colour and all others 0, which is enough to draw from; `failing`
    // makes any read throw an Error.
    ppuRead(address: number) {
      if (this.failing) throw new Error("board fault");
      return address >= 0x3f00 ? 0x21 : 0;
    },
  };
  const quarters: string[] = [];
  const scrolls: string[] = [];
  let image = 0;
  const picture = new NametablePicture(
    ppu,
    (q) => quarters.push(`${image}:${q}`),
    () => scrolls.push(`${picture.scrollX},${picture.scrollY}`),
  );
  const publish = (n: number) => {
    for (let i = 0; i < n; i++) {
      // Counted before onImage(), so the log's numbers agree with the picture's own count.
      image++;
      ppu.scrollX = image * 3;
      ppu.scrollY = 470;
      picture.onImage();
    }
  };
  return { ppu, picture, quarters, scrolls, publish };
}

describe("nametable picture schedule", () => {
  it("moves the window on every image and builds a picture from every fourth, one nametable per image", () => {
    const { picture, quarters, scrolls, publish } = rig();
    expect(NAMETABLE_REFRESH_INTERVAL).toBe(4);
    publish(10);
    expect(scrolls).toHaveLength(10);
    expect(scrolls[9]).toBe("30,470");
    expect(quarters).toEqual(["4:0", "5:1", "6:2", "7:3", "8:0", "9:1", "10:2"]);
    // Image 10 finished nametable 2 of the picture begun at image 8, so nametable 3 is still to
    // come.
    expect(picture.generating).toBe(true);
    // A picture is 512 x 480 opaque pixels in the backdrop colour here.
    expect(picture.pixels[3]).toBe(255);
  });

  it("skips a picture that is due while one is under way", () => {
    const { picture, quarters, publish } = rig();
    publish(1);
    picture.generateImage(); // a picture started off the schedule, at image 1
    publish(4);
    // Image 4 was due, but the picture of image 1 was still being built.
    expect(quarters).toEqual(["1:0", "2:1", "3:2", "4:3"]);
    expect(picture.generating).toBe(false);
    publish(3);
    expect(quarters.slice(4)).toEqual(["8:0"]);
  });

  it("gives up the round on an exception, keeping the old picture, and tries again on schedule", () => {
    const { ppu, quarters, publish } = rig();
    publish(4);
    ppu.failing = true;
    // Image 5 should draw nametable 1, but the read throws and the round ends; images 6 and 7
    // start nothing.
    publish(1);
    ppu.failing = false;
    publish(2);
    expect(quarters).toEqual(["4:0"]);
    publish(1);
    expect(quarters).toEqual(["4:0", "8:0"]);
    ppu.ppuRead = () => {
      throw "not an exception";
    };
    // Only Error instances are absorbed; a thrown string passes through to the caller.
    expect(() => publish(1)).toThrow();
  });

  it("draws a whole picture at once for a view just shown", () => {
    const { picture, ppu, quarters, scrolls } = rig();
    ppu.scrollX = 384;
    picture.generateWholeImage();
    expect(quarters).toEqual(["0:0", "0:1", "0:2", "0:3"]);
    // The scroll is reported once for the whole picture, not once per nametable.
    expect(scrolls).toEqual(["384,0"]);
    expect(picture.generating).toBe(false);
  });
});
