/*
 * Builds the table of Konami board entries, each pairing a description of the board with a factory
 * that makes it from the two bank counts and the cartridge's configuration. Two small helpers
 * write the entries that differ in little more than number, name and size limits. Several entries
 * share one class, so the factory hands over the mapper number as well.
 */
import { type BoardEntry, C, F, FIXED, info, S, SWITCHED } from "./board_entry";
import { Mapper023 } from "./mapper_023";
import { Mapper073 } from "./mapper_073";
import { Mapper075 } from "./mapper_075";
import { Mapper085 } from "./mapper_085";
import { Vrc4Board } from "./vrc4";
import { Vrc6Board } from "./vrc6";

/**
 * The same id goes into the description and, through the closure, into the board's constructor, so
 * the two cannot drift apart.
 */
const vrc4 = (id: number, name: string, prgKb: number, chrKb: number): BoardEntry => ({
  info: info(
    id,
    name,
    C.vrc,
    [F.irq, F.programRam],
    "Konami",
    [128, prgKb],
    [0, chrKb],
    true,
    SWITCHED,
    S.none,
  ),
  create: (p, c, config) => new Vrc4Board(id, p, c, config),
});

const vrc6 = (id: number, name: string): BoardEntry => ({
  info: info(
    id,
    name,
    C.vrc,
    [F.irq, F.programRam],
    "Konami",
    [128, 256],
    [0, 256],
    true,
    SWITCHED,
    S.extraAudio,
  ),
  create: (p, c, config) => new Vrc6Board(id, p, c, config),
});

/** The Konami VRC family: VRC1, VRC2/VRC4 in every wiring, VRC3, VRC6 and VRC7. */
export const KONAMI_BOARDS: readonly BoardEntry[] = [
  vrc4(21, "VRC4a/VRC4c", 256, 512),
  {
    info: info(22, "VRC2a", C.vrc, [], "Konami", [128, 256], [0, 256], false, SWITCHED, S.none),
    // Written out rather than built with vrc4, because that helper would list an IRQ and program
    // RAM, and this entry claims neither.
    create: (p, c, config) => new Vrc4Board(22, p, c, config),
  },
  {
    info: info(
      23,
      "VRC2b/VRC4e",
      C.vrc,
      [F.irq, F.programRam],
      "Konami",
      [128, 256],
      [128, 256],
      false,
      SWITCHED,
      S.none,
    ),
    create: (p, c, config) => new Mapper023(p, c, config),
  },
  vrc6(24, "VRC6a"),
  vrc4(25, "VRC2c/VRC4b/VRC4d", 256, 512),
  vrc6(26, "VRC6b"),
  {
    info: info(73, "VRC3", C.vrc, [F.irq, F.programRam], "Konami", [128, 128], [0, 0], false, FIXED, S.none),
    create: (p, c, config) => new Mapper073(p, c, config),
  },
  {
    info: info(75, "VRC1", C.vrc, [], "Konami", [128, 128], [128, 128], false, SWITCHED, S.none),
    create: (p, c, config) => new Mapper075(p, c, config),
  },
  {
    info: info(
      85,
      "VRC7",
      C.vrc,
      [F.irq, F.programRam],
      "Konami",
      [128, 512],
      [0, 256],
      true,
      SWITCHED,
      S.extraAudio,
    ),
    create: (p, c, config) => new Mapper085(p, c, config),
  },
];
