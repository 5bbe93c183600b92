/*
 * Lists the Namco, Sunsoft and Bandai boards as descriptions paired with factories. Many entries
 * are variations on one chip, so Namco108 and BandaiFcg each serve several mapper numbers, and the
 * factory's extra arguments carry the difference. The other classes serve one entry each. A
 * factory takes the cartridge configuration only where its board or the choice of variant needs
 * it.
 */
import { BandaiFcg, bandaiVariant } from "./bandai_fcg";
import { type BoardEntry, C, F, FIXED, info, S, SWITCHED } from "./board_entry";
import { Namco108, Namco108Wiring } from "./namco108";
import { Namco163 } from "./namco163";
import { Namco175 } from "./namco175";
import { SunsoftFme7 } from "./sunsoft_fme7";
import { Sunsoft3 } from "./sunsoft3";
import { Sunsoft4 } from "./sunsoft4";

/** Namco (108 family, 163, 175/340), Sunsoft (3, 4, FME-7 / 5B) and Bandai (FCG / LZ93D50) boards. */
export const NAMCO_SUNSOFT_BANDAI_BOARDS: readonly BoardEntry[] = [
  {
    info: info(
      16,
      "Bandai FCG / LZ93D50",
      C.other,
      [F.irq],
      "Bandai",
      [128, 512],
      [128, 256],
      true,
      SWITCHED,
      S.none,
    ),
    // The configuration is used twice: bandaiVariant combines it with the mapper number to choose
    // the variant, and the board then receives it as well. Entries 153 and 159 repeat the pattern
    // with their own numbers, which must match the id in their info.
    create: (p, c, config) => new BandaiFcg(p, c, bandaiVariant(16, config), config),
  },
  {
    info: info(
      19,
      "Namco 163",
      C.other,
      [F.irq, F.programRam, F.nameTableControl],
      "Namco",
      [128, 512],
      [0, 256],
      true,
      SWITCHED,
      S.extraAudio,
    ),
    create: (p, c, config) => new Namco163(p, c, config),
  },
  {
    info: info(67, "Sunsoft-3", C.other, [F.irq], "Sunsoft", [128, 256], [128, 128], false, SWITCHED, S.none),
    create: (p, c) => new Sunsoft3(p, c),
  },
  {
    info: info(
      68,
      "Sunsoft-4",
      C.other,
      [F.programRam, F.nameTableControl],
      "Sunsoft",
      [128, 256],
      [128, 256],
      true,
      SWITCHED,
      S.none,
    ),
    create: (p, c) => new Sunsoft4(p, c),
  },
  {
    info: info(
      69,
      "Sunsoft FME-7 / 5B",
      C.other,
      [F.irq, F.programRam],
      "Sunsoft",
      [128, 512],
      [0, 256],
      true,
      SWITCHED,
      S.extraAudio,
    ),
    create: (p, c, config) => new SunsoftFme7(p, c, config),
  },
  {
    info: info(76, "Namco 3446", C.other, [], "Namco", [128, 128], [128, 128], false, FIXED, S.none),
    // The wiring value is all that separates this entry's board from those of 88, 95 and 154; a
    // wrong one would build without complaint but bank differently from the description.
    create: (p, c) => new Namco108(p, c, Namco108Wiring.wideChr, false),
  },
  {
    info: info(88, "Namco 3433", C.other, [], "Namco", [128, 128], [128, 128], false, FIXED, S.none),
    create: (p, c) => new Namco108(p, c, Namco108Wiring.splitChr, false),
  },
  {
    info: info(
      95,
      "Namco 3425",
      C.other,
      [F.nameTableControl],
      "Namco",
      [128, 128],
      [32, 32],
      false,
      SWITCHED,
      S.none,
    ),
    // The nametables are under the board's control here, as they are in 154, so both entries
    // declare F.nameTableControl and SWITCHED, where the other Namco108 entries declare FIXED.
    create: (p, c) => new Namco108(p, c, Namco108Wiring.chrNametables, false),
  },
  {
    info: info(
      153,
      "Bandai LZ93D50 + RAM",
      C.other,
      [F.irq, F.programRam],
      "Bandai",
      [512, 512],
      [0, 0],
      true,
      SWITCHED,
      S.none,
    ),
    create: (p, c, config) => new BandaiFcg(p, c, bandaiVariant(153, config), config),
  },
  {
    info: info(
      154,
      "Namco 3453",
      C.other,
      [F.nameTableControl],
      "Namco",
      [128, 128],
      [128, 128],
      false,
      SWITCHED,
      S.none,
    ),
    create: (p, c) => new Namco108(p, c, Namco108Wiring.splitChrOneScreen, false),
  },
  {
    info: info(
      159,
      "Bandai LZ93D50 + 24C01",
      C.other,
      [F.irq],
      "Bandai",
      [128, 256],
      [128, 256],
      true,
      SWITCHED,
      S.none,
    ),
    create: (p, c, config) => new BandaiFcg(p, c, bandaiVariant(159, config), config),
  },
  {
    info: info(
      206,
      "Namco 108 / DxROM",
      C.other,
      [],
      "Namco / Nintendo",
      [32, 128],
      [16, 64],
      false,
      FIXED,
      S.none,
    ),
    // The only Namco108 entry whose last argument can be true: submapper 1 sets it, and other
    // submapper values leave it false.
    create: (p, c, config) => new Namco108(p, c, Namco108Wiring.plain, config.submapper === 1),
  },
  {
    info: info(
      210,
      "Namco 175 / 340",
      C.other,
      [F.programRam],
      "Namco",
      [128, 512],
      [128, 256],
      true,
      SWITCHED,
      S.none,
    ),
    create: (p, c, config) => new Namco175(p, c, config),
  },
];
