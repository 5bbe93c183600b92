import { unzipSync } from "fflate";
import { parseMusicFile } from "../components/nsf";
import { isUnif, unifToNes } from "../components/unif";
import { diskSides } from "../mappers/disk_image";

/**
 * Turns a file the player opened into the cartridge image the machine loads: iNES / NES 2.0 as it is,
 * UNIF converted, a disk image checked (the disk system is built from it and the BIOS), and a zip archive unpacked to the one image inside (or a choice among several). The
 * kind is told by the bytes, not by the file's name.
 */

/** The extensions the file chooser offers for cartridges. */
export const CARTRIDGE_EXTENSIONS: readonly string[] = ["nes", "unf", "unif", "fds", "nsf", "nsfe", "zip"];

/** An archive larger than this once unpacked is refused before anything is inflated. */
const ARCHIVE_ENTRY_LIMIT = 32 * 1024 * 1024;

export enum ImageKind {
  ines = 0,
  unif = 1,
  zip = 2,
  disk = 3,
  music = 4,
  unknown = 5,
}

function startsWith(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

export function imageKind(bytes: Uint8Array): ImageKind {
  if (startsWith(bytes, "NES\x1a")) return ImageKind.ines;
  if (isUnif(bytes)) return ImageKind.unif;
  if (startsWith(bytes, "PK\x03\x04")) return ImageKind.zip;
  if (startsWith(bytes, "FDS\x1a") || startsWith(bytes, "\x01*NINTENDO-HVC*")) return ImageKind.disk;
  if (startsWith(bytes, "NESM\x1a") || startsWith(bytes, "NSFE")) return ImageKind.music;
  return ImageKind.unknown;
}

export const DAMAGED_ARCHIVE = "This zip archive is damaged";
export const EMPTY_ARCHIVE = "This zip archive holds no cartridge image";
export const ARCHIVE_TOO_LARGE = "This zip archive is too large to open";

/** An image ready for the cartridge loader, with the name it goes by. */
export interface OpenedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function lowerExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

function baseName(path: string): string {
  const slash = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return slash < 0 ? path : path.slice(slash + 1);
}

const ARCHIVED_EXTENSIONS = new Set(["nes", "unf", "unif", "fds", "nsf", "nsfe"]);

/** The cartridge images inside a zip archive, in the archive's order (folders and other files skipped). */
export function archiveEntries(bytes: Uint8Array): OpenedImage[] {
  let files: Record<string, Uint8Array>;
  let tooLarge = false;
  try {
    let total = 0;
    files = unzipSync(bytes, {
      filter: (file) => {
        const name = file.name;
        if (name.endsWith("/") || name.startsWith("__MACOSX/") || baseName(name).startsWith("._"))
          return false;
        if (!ARCHIVED_EXTENSIONS.has(lowerExtension(name))) return false;
        total += file.originalSize;
        if (total > ARCHIVE_ENTRY_LIMIT) {
          tooLarge = true;
          throw new Error(ARCHIVE_TOO_LARGE);
        }
        return true;
      },
    });
  } catch {
    // The library's own errors speak to developers; the player reads one of ours.
    throw new Error(tooLarge ? ARCHIVE_TOO_LARGE : DAMAGED_ARCHIVE);
  }
  return Object.entries(files).map(([path, data]) => ({ name: baseName(path), bytes: data }));
}

/**
 * What opening `file` gives: the image to load, or (for an archive holding several) the names to choose
 * from; `entry` names the chosen one. Throws an Error with the sentence to show.
 */
export function openImageFile(file: OpenedImage, entry?: string): OpenedImage | { choices: string[] } {
  const kind = imageKind(file.bytes);
  switch (kind) {
    case ImageKind.ines:
      return file;
    case ImageKind.unif:
      return { name: file.name, bytes: unifToNes(file.bytes) };
    case ImageKind.zip: {
      const entries = archiveEntries(file.bytes);
      if (entries.length === 0) throw new Error(EMPTY_ARCHIVE);
      let chosen: OpenedImage | undefined;
      if (entry !== undefined) {
        chosen = entries.find((e) => e.name === entry);
        if (chosen === undefined) throw new Error(`This zip archive holds no file named "${entry}"`);
      } else if (entries.length === 1) {
        chosen = entries[0];
      } else {
        return { choices: entries.map((e) => e.name) };
      }
      if (imageKind(chosen.bytes) === ImageKind.zip) throw new Error(EMPTY_ARCHIVE);
      return openImageFile(chosen);
    }
    case ImageKind.disk:
      // Opened as it is (its identity is the file's hash); a damaged one is refused here.
      diskSides(file.bytes);
      return file;
    case ImageKind.music: {
      // Opened as it is (the machine builds the music board from it); an unreadable one is refused here.
      const parsed = parseMusicFile(file.bytes);
      if (!parsed.ok) throw new Error(parsed.error);
      return file;
    }
    default:
      // Left to the cartridge loader, which refuses it as it refuses any unreadable image.
      return file;
  }
}
