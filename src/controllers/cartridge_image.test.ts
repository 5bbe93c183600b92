/*
 * Builds small cartridge files in memory and checks what `openImageFile` makes of them: the same
 * bytes, a converted image, a list of names to choose from, or an error sentence. The helpers put
 * files together byte by byte, so a test can leave out or cut exactly the part it is about.
 * Converted and unpacked images mostly go on to `Cartridge.fromBytes`, which shows that the result
 * can be loaded and not only that something came back.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildDiskImage, buildSide } from "../../test/support/disk_fixture";
import { buildNesImage } from "../assembler/ines";
import { Cartridge } from "../components/cartridge";
import { MUSIC_TOO_SHORT } from "../components/nsf";
import { DISK_IMAGE_INVALID } from "../mappers/disk_image";
import { MapperMirror } from "../mappers/mapper";
import {
  ARCHIVE_TOO_LARGE,
  DAMAGED_ARCHIVE,
  EMPTY_ARCHIVE,
  ImageKind,
  imageKind,
  type OpenedImage,
  openImageFile,
} from "./cartridge_image";

/**
 * Gives one byte per character, so escapes such as `\x1a` and `\0` become single bytes.
 */
const text = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

/**
 * A chunk is a four-character id, the data length as a little-endian 32-bit number at offset 4,
 * then the data from offset 8. The id must be four characters, since the length overwrites
 * anything longer.
 */
function chunk(id: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length);
  out.set(text(id));
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

/**
 * Lays the 32-byte header and the chunks end to end without padding, so each chunk starts where
 * the one before it stops.
 */
function unif(chunks: Uint8Array[]): Uint8Array {
  const header = new Uint8Array(32);
  header.set(text("UNIF"));
  header[4] = 7;
  const parts = [header, ...chunks];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** PRG whose every 16 KB names itself in its first byte. */
function prg(banks: number): Uint8Array {
  const bytes = new Uint8Array(banks * 16384);
  for (let b = 0; b < banks; b++) bytes[b * 16384] = b;
  return bytes;
}

/**
 * Narrows the result to an image; an unexpected choice fails the test with the names it offered.
 */
function opened(result: OpenedImage | { choices: string[] }): OpenedImage {
  if ("choices" in result) throw new Error(`expected one image, got a choice of ${result.choices}`);
  return result;
}

const NES = buildNesImage({ prg: prg(2), mapper: 0 });

describe("opening a picked file", () => {
  it("loads an iNES image as it is", () => {
    // `toBe` compares identity, so even an equal copy of the bytes would fail.
    expect(opened(openImageFile({ name: "a.nes", bytes: NES })).bytes).toBe(NES);
  });

  it("turns a UNIF image into the board it names, with its wiring", () => {
    // The 64 KB of PRG is split over two chunks. Joined in order they hold banks 0 to 3, hence the
    // bank count of 4 below and the 3 read from the last bank.
    const image = unif([
      chunk("MAPR", text("NES-UNROM\0")),
      chunk("PRG0", prg(4).subarray(0, 32768)),
      chunk("PRG1", prg(4).subarray(32768)),
      chunk("MIRR", Uint8Array.of(1)),
      chunk("BATR", Uint8Array.of(1)),
      chunk("NAME", text("Test\0")),
    ]);
    const cart = Cartridge.fromBytes(opened(openImageFile({ name: "u.unf", bytes: image })).bytes);
    expect(cart.isValid).toBe(true);
    expect(cart.mapperId).toBe(2);
    expect(cart.header.submapper).toBe(2);
    expect(cart.programBankCount).toBe(4);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    expect(cart.hasBattery).toBe(true);
    // CHR RAM, since the image has no CHR chip; the last 16 KB sits at $C000 as UxROM fixes it.
    expect(cart.cpuRead(0xc000)).toBe(3);
  });

  it.each([
    ["an unknown board", [chunk("MAPR", text("UNL-WHATEVER\0")), chunk("PRG0", prg(1))], /"UNL-WHATEVER"/],
    ["no board name", [chunk("PRG0", prg(1))], /names no board/],
    ["no PRG", [chunk("MAPR", text("NES-NROM-128\0"))], /no PRG ROM/],
  ])("refuses a UNIF image with %s", (_name, chunks, message) => {
    expect(() => openImageFile({ name: "x.unf", bytes: unif(chunks) })).toThrow(message);
  });

  it("refuses a UNIF image whose chunk runs past the end", () => {
    const image = unif([chunk("MAPR", text("NES-NROM-128\0")), chunk("PRG0", prg(1))]);
    // With its last byte cut off, the PRG0 chunk still declares 16384 bytes while only 16383
    // follow.
    expect(() => openImageFile({ name: "x.unf", bytes: image.subarray(0, image.length - 1) })).toThrow(
      /damaged/,
    );
  });

  it("hands anything else to the cartridge loader, which refuses it", () => {
    const bytes = text("hello world");
    const file = opened(openImageFile({ name: "notes.txt", bytes }));
    // Opening doesn't throw here: bytes of an unknown kind are returned unchanged, and the refusal
    // shows up as the cartridge's `loadError`.
    expect(Cartridge.fromBytes(file.bytes).loadError).toBe("Invalid ROM file format");
  });

  it("unpacks a zip archive's one image, converting UNIF inside it", () => {
    const inside = unif([chunk("MAPR", text("NES-NROM-256\0")), chunk("PRG0", prg(2))]);
    // The text file is dropped for its extension, which leaves one image, so no choice is asked.
    // Its name comes back without the folder.
    const zip = zipSync({ "readme.txt": text("hello"), "games/Game (U).unf": inside });
    const image = opened(openImageFile({ name: "game.zip", bytes: zip }));
    expect(image.name).toBe("Game (U).unf");
    expect(Cartridge.fromBytes(image.bytes).mapperId).toBe(0);
  });

  it("asks which image to open when an archive holds several, and opens the chosen one", () => {
    // Mapper 3 tells this image from `NES`, which uses mapper 0, so the test can see which entry
    // was opened.
    const other = buildNesImage({ prg: prg(2), mapper: 3, chr: new Uint8Array(8192) });
    // The `__MACOSX` entry ends in `.nes` but must not be offered as a third choice.
    const zip = zipSync({ "one.nes": NES, "two.nes": other, "__MACOSX/._one.nes": text("junk") });
    const file = { name: "pack.zip", bytes: zip };
    expect(openImageFile(file)).toEqual({ choices: ["one.nes", "two.nes"] });
    expect(Cartridge.fromBytes(opened(openImageFile(file, "two.nes")).bytes).mapperId).toBe(3);
    expect(() => openImageFile(file, "three.nes")).toThrow('no file named "three.nes"');
  });

  it.each([
    ["an archive without images", zipSync({ "notes.txt": text("x") }), EMPTY_ARCHIVE],
    ["a damaged archive", zipSync({ "a.nes": NES }).subarray(0, 40), DAMAGED_ARCHIVE],
    ["a damaged disk image", text("FDS\x1a\x01"), DISK_IMAGE_INVALID],
    ["a music file cut short", text("NESM\x1a\x01"), MUSIC_TOO_SHORT],
  ])("refuses %s with a sentence", (_name, bytes, message) => {
    // Each damaged input still begins with its format's signature, so it is recognised first and
    // then refused by that format's own reader. The zip cut to 40 bytes, for one, has lost the
    // directory at its end.
    expect(() => openImageFile({ name: "f", bytes })).toThrow(message);
  });

  it("opens disk images as they are, with or without their header and from an archive", () => {
    const disk = buildDiskImage([buildSide({ files: [] })]);
    const bare = buildDiskImage([buildSide({ files: [] })], true);
    expect(imageKind(disk)).toBe(ImageKind.disk);
    expect(imageKind(bare)).toBe(ImageKind.disk);
    expect(opened(openImageFile({ name: "g.fds", bytes: disk })).bytes).toBe(disk);
    expect(opened(openImageFile({ name: "g.fds", bytes: bare })).bytes).toBe(bare);
    // Unpacking makes a new array, so the zipped disk is compared by content, where the two above
    // are compared by identity.
    const zipped = opened(openImageFile({ name: "g.zip", bytes: zipSync({ "g.fds": disk }) }));
    expect(zipped.bytes).toEqual(disk);
  });

  it("refuses an archive whose images unpack to more than it will hold, before inflating them", () => {
    // Zeros pack to almost nothing: 40 MB in a few kilobytes.
    const zip = zipSync({ "big.nes": new Uint8Array(40 * 1024 * 1024) });
    // The file itself is far below the 32 MB limit, so the refusal can only come from the 40 MB
    // size its entry declares.
    expect(zip.length).toBeLessThan(1024 * 1024);
    expect(() => openImageFile({ name: "bomb.zip", bytes: zip })).toThrow(ARCHIVE_TOO_LARGE);
  });
});
