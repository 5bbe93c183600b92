/*
 * Pairs descriptive catalogue data with a constructor call for each of ten boards, listed by
 * rising mapper number. The two number pairs in an entry are the smallest and largest PRG and CHR
 * sizes in KB, while the maker receives bank counts, so the two are not interchangeable. No mapper
 * exists until an entry's `create` runs, and each call builds a new one, so boards share no state
 * through this table.
 */
import { type BoardEntry, C, F, info, S, SWITCHED } from "./board_entry";
import { Mapper018, Mapper032, Mapper065 } from "./jaleco_irem";
import { Mapper064 } from "./rambo1";
import { Mapper048, Mapper082, TaitoX1005 } from "./taito";
import { Mapper118, Mapper119 } from "./txrom";

/** Other chip boards (Jaleco, Irem, Taito, RAMBO-1, TxSROM/TQROM) and the variants of the core boards. */
export const CHIP_BOARDS: readonly BoardEntry[] = [
  {
    info: info(
      18,
      "Jaleco SS88006",
      C.other,
      [F.irq, F.programRam],
      "Jaleco",
      [128, 512],
      [128, 256],
      true,
      SWITCHED,
      S.none,
    ),
    // `p` is the PRG bank count and `c` the CHR bank count. Both are plain numbers, so swapping
    // them would still compile and build a board with the wrong sizes.
    create: (p, c, config) => new Mapper018(p, c, config),
  },
  {
    info: info(32, "Irem G-101", C.other, [], "Irem", [128, 256], [128, 256], false, SWITCHED, S.none),
    create: (p, c, config) => new Mapper032(p, c, config),
  },
  {
    info: info(
      48,
      "Taito TC0690",
      C.other,
      [F.irq],
      "Taito",
      [128, 512],
      [128, 512],
      false,
      SWITCHED,
      S.scanlineCounter,
    ),
    create: (p, c, config) => new Mapper048(p, c, config),
  },
  {
    info: info(
      64,
      "RAMBO-1",
      C.other,
      [F.irq],
      "Tengen",
      [128, 256],
      [128, 256],
      false,
      SWITCHED,
      S.scanlineCounter,
    ),
    create: (p, c, config) => new Mapper064(p, c, config),
  },
  {
    info: info(65, "Irem H3001", C.other, [F.irq], "Irem", [128, 512], [128, 256], false, SWITCHED, S.none),
    create: (p, c, config) => new Mapper065(p, c, config),
  },
  {
    info: info(
      80,
      "Taito X1-005",
      C.other,
      [F.programRam],
      "Taito",
      [128, 512],
      [128, 256],
      true,
      SWITCHED,
      S.none,
    ),
    // Mapper 80 leaves out the fourth argument that mapper 207 passes to the same class, so a
    // change to that class reaches both boards.
    create: (p, c, config) => new TaitoX1005(p, c, config),
  },
  {
    info: info(
      82,
      "Taito X1-017",
      C.other,
      [F.irq, F.programRam],
      "Taito",
      [128, 128],
      [128, 256],
      true,
      SWITCHED,
      S.none,
    ),
    create: (p, c, config) => new Mapper082(p, c, config),
  },
  {
    info: info(
      118,
      "TxSROM",
      C.mmc,
      [F.irq, F.programRam, F.nameTableControl],
      "Nintendo",
      [128, 512],
      [128, 128],
      true,
      SWITCHED,
      S.scanlineCounter,
    ),
    create: (p, c, config) => new Mapper118(p, c, config),
  },
  {
    info: info(
      119,
      "TQROM",
      C.mmc,
      [F.irq, F.programRam],
      "Nintendo",
      [128, 512],
      [8, 64],
      false,
      SWITCHED,
      S.scanlineCounter,
    ),
    create: (p, c, config) => new Mapper119(p, c, config),
  },
  {
    info: info(
      207,
      "Taito X1-005 (nametables from CHR)",
      C.other,
      [F.programRam, F.nameTableControl],
      "Taito",
      [128, 512],
      [128, 128],
      true,
      SWITCHED,
      S.none,
    ),
    // The trailing `true` is the sole difference in construction from mapper 80; without it this
    // entry would build that board under another number.
    create: (p, c, config) => new TaitoX1005(p, c, config, true),
  },
];
