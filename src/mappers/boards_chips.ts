import { type BoardEntry, C, F, info, S, SWITCHED } from "./board_entry";
import { Mapper118, Mapper119 } from "./txrom";

/** Other chip boards (Jaleco, Irem, Taito, RAMBO-1, TxSROM/TQROM) and the variants of the core boards. */
export const CHIP_BOARDS: readonly BoardEntry[] = [
  {
    info: info(
      118,
      "TxSROM",
      C.mmc,
      [F.irq, F.programRam, F.nameTableControl],
      "Nintendo",
      [128, 512],
      [128, 256],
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
];
