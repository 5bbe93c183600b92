import { type BoardEntry, C, F, info, S, SWITCHED } from "./board_entry";
import { requireProgramRom } from "./board_state";
import { Mapper020 } from "./mapper_020";

/** The disk system's RAM adapter, loaded from disk images (with the player's BIOS) rather than iNES files. */
export const DISK_BOARDS: readonly BoardEntry[] = [
  {
    info: info(
      20,
      "Famicom Disk System",
      C.other,
      [F.irq, F.programRam, F.nameTableControl],
      "Nintendo",
      [8, 8],
      [0, 0],
      true,
      SWITCHED,
      S.extraAudio,
    ),
    // From an iNES image the PRG ROM holds the BIOS (disk images bring theirs separately).
    create: (p, c) => {
      requireProgramRom("Famicom Disk System", p);
      return new Mapper020(p, c);
    },
  },
];
