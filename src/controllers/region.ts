import { isMusicFile, musicRegion, parseMusicFile } from "../components/nsf";

/**
 * Which console a cartridge was made for. A NES 2.0 header says it outright (byte 12); otherwise the file
 * name's region tags tell, as library names carry them: "(E)", "(Europe)", "(PAL)", "(Germany)" mean a
 * 50 Hz console, "(U)", "(USA)", "(J)", "(Japan)", "(World)" a 60 Hz one. A name with tags of both kinds
 * ("(USA, Europe)") is one image for both, which plays at 60 Hz as it was written for it. The famiclone
 * timing (Dendy: 312 lines at NTSC's dot rate) comes only from the header or the player's choice.
 */

export enum CartridgeRegion {
  ntsc = 0,
  pal = 1,
  dendy = 2,
}

/** A player's choice for one cartridge: follow the image, or hold one region. */
export enum RegionChoice {
  auto = 0,
  ntsc = 1,
  pal = 2,
  dendy = 3,
}

export const REGION_CHOICE_NAMES: readonly string[] = ["Auto", "NTSC", "PAL", "Dendy"];

const PAL_TAGS = new Set([
  "e",
  "eu",
  "eur",
  "europe",
  "pal",
  "a",
  "au",
  "australia",
  "g",
  "germany",
  "f",
  "france",
  "s",
  "spain",
  "i",
  "italy",
  "sw",
  "sweden",
  "nl",
  "netherlands",
  "scandinavia",
  "uk",
]);

const NTSC_TAGS = new Set([
  "u",
  "us",
  "usa",
  "j",
  "jp",
  "japan",
  "jue",
  "ju",
  "w",
  "world",
  "k",
  "korea",
  "ntsc",
]);

/** The region a file name's tags give, or null when they give none. */
export function regionFromName(fileName: string): CartridgeRegion | null {
  let pal = false;
  let ntsc = false;
  for (const group of fileName.matchAll(/\(([^)]*)\)/g)) {
    for (const raw of group[1].split(/[,+]/)) {
      const tag = raw.trim().toLowerCase();
      if (PAL_TAGS.has(tag)) pal = true;
      else if (NTSC_TAGS.has(tag)) ntsc = true;
    }
  }
  if (ntsc) return CartridgeRegion.ntsc;
  return pal ? CartridgeRegion.pal : null;
}

/** The region a NES 2.0 header names (byte 12), or null for iNES and multi-region images. */
export function regionFromHeader(image: Uint8Array): CartridgeRegion | null {
  if (image.length < 16 || (image[7] & 0x0c) !== 0x08) return null;
  switch (image[12] & 0x03) {
    case 0:
      return CartridgeRegion.ntsc;
    case 1:
      return CartridgeRegion.pal;
    case 3:
      return CartridgeRegion.dendy;
    default:
      return null;
  }
}

/**
 * The region a music file's region byte names; null for a tune made for both (the player's choice) and
 * for anything that is not a music file.
 */
export function regionFromMusic(image: Uint8Array): CartridgeRegion | null {
  const parsed = parseMusicFile(image);
  if (!parsed.ok) return null;
  const pal = musicRegion(parsed.file);
  if (pal === null) return null;
  return pal ? CartridgeRegion.pal : CartridgeRegion.ntsc;
}

/** The header first, then the name; null when neither says. A music file says only through its own byte. */
export function detectRegion(image: Uint8Array, fileName: string): CartridgeRegion | null {
  if (isMusicFile(image)) return regionFromMusic(image);
  return regionFromHeader(image) ?? regionFromName(fileName);
}

/**
 * The region a cartridge plays in: the player's choice for it, else what the image says, else the
 * console the player picked in the settings (`fallbackPal`).
 */
export function effectiveRegion(
  choice: RegionChoice,
  detected: CartridgeRegion | null,
  fallbackPal: boolean,
): CartridgeRegion {
  if (choice === RegionChoice.ntsc) return CartridgeRegion.ntsc;
  if (choice === RegionChoice.pal) return CartridgeRegion.pal;
  if (choice === RegionChoice.dendy) return CartridgeRegion.dendy;
  if (detected !== null) return detected;
  return fallbackPal ? CartridgeRegion.pal : CartridgeRegion.ntsc;
}
