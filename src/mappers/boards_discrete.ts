/*
 * Builds a static table that pairs a metadata record with a factory for each supported board
 * number. The info call runs once per entry when the module loads, while the create arrow only
 * runs when a caller asks for a board, so importing the table constructs no mapper. Control then
 * passes to the mapper class named in the arrow, and the metadata is not handed to it. Entries
 * stand in ascending order with no number repeated. The classes hold the board behaviour, so a
 * wrong pairing here would build the wrong board under a correct description.
 */
import { type BoardEntry, C, F, FIXED, info, S, SWITCHED } from "./board_entry";
import { Mapper011, Mapper144 } from "./mapper_011";
import { Mapper013 } from "./mapper_013";
import { Mapper028 } from "./mapper_028";
import { Mapper030 } from "./mapper_030";
import { Mapper034 } from "./mapper_034";
import { Mapper038 } from "./mapper_038";
import { Mapper041 } from "./mapper_041";
import { Mapper046 } from "./mapper_046";
import { Mapper070, Mapper152 } from "./mapper_070";
import { Mapper071 } from "./mapper_071";
import { Mapper072, Mapper092 } from "./mapper_072";
import { Mapper077 } from "./mapper_077";
import { Mapper078 } from "./mapper_078";
import { Mapper079, Mapper113 } from "./mapper_079";
import { Mapper086 } from "./mapper_086";
import { Mapper087, Mapper101, Mapper140, Mapper184 } from "./mapper_087";
import { Mapper089, Mapper093 } from "./mapper_089";
import { Mapper094 } from "./mapper_094";
import { Mapper097 } from "./mapper_097";
import { Mapper111 } from "./mapper_111";
import { Mapper180 } from "./mapper_180";
import { Mapper185 } from "./mapper_185";
import { Mapper218 } from "./mapper_218";
import { Mapper228 } from "./mapper_228";
import { Mapper232 } from "./mapper_232";
import { Mapper240 } from "./mapper_240";
import { Mapper241 } from "./mapper_241";

/**
 * Read once and passed as the last info argument of every entry, so all records receive the same
 * S.none value. An entry that needs something else must pass its own value; changing this constant
 * changes the whole table.
 */
const none = S.none;

/** Discrete-logic and simple boards: latches, counters and small ASIC-free designs. */
export const DISCRETE_BOARDS: readonly BoardEntry[] = [
  {
    info: info(11, "Color Dreams", C.simple, [], "Color Dreams", [32, 128], [8, 128], false, FIXED, none),
    // Each call returns a new instance, so two callers never share a mapper object through this
    // table. The parameters carry no annotations because their types come from BoardEntry through
    // the array's declared type. They are forwarded in the order received, which must stay in step
    // with the constructor.
    create: (p, c, k) => new Mapper011(p, c, k),
  },
  {
    info: info(13, "CPROM", C.simple, [], "Nintendo", [32, 32], [0, 0], false, FIXED, none),
    // Both number pairs have equal ends here, 32 to 32 and 0 to 0, so neither spans more than a
    // single value. Elsewhere the smaller number comes first, as in 32 to 128 for board 11.
    create: (p, c, k) => new Mapper013(p, c, k),
  },
  {
    info: info(
      28,
      "Action 53",
      C.other,
      [F.nameTableControl],
      "Homebrew",
      [16, 8192],
      [0, 32],
      false,
      SWITCHED,
      none,
    ),
    create: (p, c, k) => new Mapper028(p, c, k),
  },
  {
    info: info(
      30,
      "UNROM 512",
      C.other,
      [F.nameTableControl],
      "Homebrew",
      [32, 512],
      [0, 32],
      true,
      SWITCHED,
      none,
    ),
    // One of three entries that pass true after the number pairs; 111 and 241 are the others. The
    // argument is positional, so it must stay between the second pair and the FIXED or SWITCHED
    // choice.
    create: (p, c, k) => new Mapper030(p, c, k),
  },
  {
    info: info(
      34,
      "BNROM / NINA-001",
      C.simple,
      [F.programRam],
      "Nintendo / AVE",
      [32, 8192],
      [0, 64],
      false,
      FIXED,
      none,
    ),
    create: (p, c, k) => new Mapper034(p, c, k),
  },
  {
    info: info(38, "Bit Corp. PCI556", C.simple, [], "Bit Corp.", [32, 128], [8, 32], false, FIXED, none),
    create: (p, c, k) => new Mapper038(p, c, k),
  },
  {
    info: info(
      41,
      "Caltron 6-in-1",
      C.simple,
      [F.nameTableControl],
      "Caltron",
      [32, 256],
      [8, 128],
      false,
      SWITCHED,
      none,
    ),
    create: (p, c, k) => new Mapper041(p, c, k),
  },
  {
    info: info(
      46,
      "Color Dreams multicart",
      C.simple,
      [],
      "Color Dreams",
      [32, 1024],
      [8, 1024],
      false,
      FIXED,
      none,
    ),
    create: (p, c, k) => new Mapper046(p, c, k),
  },
  {
    info: info(70, "74161/32 (70)", C.simple, [], "Bandai / Taito", [32, 256], [8, 128], false, FIXED, none),
    create: (p, c, k) => new Mapper070(p, c, k),
  },
  {
    info: info(
      71,
      "Camerica BF909x",
      C.simple,
      [F.nameTableControl],
      "Camerica",
      [32, 256],
      [0, 0],
      false,
      FIXED,
      none,
    ),
    // The one entry that lists F.nameTableControl yet passes FIXED. Every other entry with that
    // flag passes SWITCHED, so the two arguments are set separately and one cannot be worked out
    // from the other.
    create: (p, c, k) => new Mapper071(p, c, k),
  },
  {
    info: info(72, "Jaleco JF-17", C.simple, [], "Jaleco", [32, 256], [8, 128], false, FIXED, none),
    create: (p, c, k) => new Mapper072(p, c, k),
  },
  {
    info: info(77, "Irem 74161/32 (77)", C.simple, [], "Irem", [32, 512], [2, 32], false, SWITCHED, none),
    // The reverse of board 71: SWITCHED with an empty feature list. The second pair also starts at
    // 2, whereas the other entries start it at 0 or 8.
    create: (p, c, k) => new Mapper077(p, c, k),
  },
  {
    info: info(
      78,
      "74161/32 (78)",
      C.simple,
      [F.nameTableControl],
      "Irem / Jaleco",
      [32, 128],
      [8, 128],
      false,
      SWITCHED,
      none,
    ),
    create: (p, c, k) => new Mapper078(p, c, k),
  },
  {
    info: info(79, "NINA-03/06", C.simple, [], "AVE", [32, 64], [8, 64], false, FIXED, none),
    create: (p, c, k) => new Mapper079(p, c, k),
  },
  {
    info: info(86, "Jaleco JF-13", C.simple, [], "Jaleco", [32, 128], [8, 64], false, FIXED, none),
    create: (p, c, k) => new Mapper086(p, c, k),
  },
  {
    info: info(
      87,
      "CHR latch (87)",
      C.simple,
      [],
      "Jaleco / Konami / Taito",
      [16, 32],
      [8, 32],
      false,
      FIXED,
      none,
    ),
    create: (p, c, k) => new Mapper087(p, c, k),
  },
  {
    info: info(
      89,
      "Sunsoft-2 (89)",
      C.simple,
      [F.nameTableControl],
      "Sunsoft",
      [32, 128],
      [8, 128],
      false,
      SWITCHED,
      none,
    ),
    create: (p, c, k) => new Mapper089(p, c, k),
  },
  {
    info: info(92, "Jaleco JF-19", C.simple, [], "Jaleco", [32, 256], [8, 128], false, FIXED, none),
    // Numbers 72 and 92 carry the same pairs, flags and maker but build different classes from one
    // module, so matching metadata does not make their factories interchangeable.
    create: (p, c, k) => new Mapper092(p, c, k),
  },
  {
    info: info(93, "Sunsoft-2 (93)", C.simple, [], "Sunsoft", [32, 128], [0, 0], false, FIXED, none),
    create: (p, c, k) => new Mapper093(p, c, k),
  },
  {
    info: info(94, "UN1ROM", C.simple, [], "Nintendo", [32, 128], [0, 0], false, FIXED, none),
    create: (p, c, k) => new Mapper094(p, c, k),
  },
  {
    info: info(
      97,
      "Irem TAM-S1",
      C.simple,
      [F.nameTableControl],
      "Irem",
      [32, 256],
      [0, 0],
      false,
      SWITCHED,
      none,
    ),
    create: (p, c, k) => new Mapper097(p, c, k),
  },
  {
    info: info(101, "CHR latch (101)", C.simple, [], "Jaleco", [16, 32], [8, 2048], false, FIXED, none),
    // The second pair reaches 2048 here, against 32 for board 87, whose class comes from the same
    // module. Limits belong to the entry and are not shared between related classes.
    create: (p, c, k) => new Mapper101(p, c, k),
  },
  {
    info: info(
      111,
      "GTROM",
      C.other,
      [F.nameTableControl],
      "Homebrew",
      [32, 512],
      [0, 0],
      true,
      SWITCHED,
      none,
    ),
    create: (p, c, k) => new Mapper111(p, c, k),
  },
  {
    info: info(
      113,
      "NINA-06 multicart",
      C.simple,
      [F.nameTableControl],
      "HES",
      [32, 256],
      [8, 128],
      false,
      SWITCHED,
      none,
    ),
    create: (p, c, k) => new Mapper113(p, c, k),
  },
  {
    info: info(140, "Jaleco JF-11/14", C.simple, [], "Jaleco", [32, 128], [8, 128], false, FIXED, none),
    create: (p, c, k) => new Mapper140(p, c, k),
  },
  {
    info: info(144, "Color Dreams (144)", C.simple, [], "AGCI", [32, 128], [8, 128], false, FIXED, none),
    create: (p, c, k) => new Mapper144(p, c, k),
  },
  {
    info: info(146, "NINA-03/06 (146)", C.simple, [], "Sachen", [32, 64], [8, 64], false, FIXED, none),
    // Reuses Mapper079, the only case where the class number differs from the entry number. A
    // change to that class therefore affects both 79 and 146. The factory passes just p, c and k,
    // so the entry number is not given to the constructor as a separate argument.
    create: (p, c, k) => new Mapper079(p, c, k),
  },
  {
    info: info(
      152,
      "74161/32 (152)",
      C.simple,
      [F.nameTableControl],
      "Bandai / Taito",
      [32, 128],
      [8, 128],
      false,
      SWITCHED,
      none,
    ),
    // Shares a module with board 70 but differs in its metadata: it adds F.nameTableControl,
    // passes SWITCHED, and ends its first pair at 128 instead of 256.
    create: (p, c, k) => new Mapper152(p, c, k),
  },
  {
    info: info(180, "UNROM (AND)", C.simple, [], "Nintendo", [32, 128], [0, 0], false, FIXED, none),
    create: (p, c, k) => new Mapper180(p, c, k),
  },
  {
    info: info(184, "Sunsoft-1", C.simple, [], "Sunsoft", [32, 32], [8, 32], false, FIXED, none),
    create: (p, c, k) => new Mapper184(p, c, k),
  },
  {
    info: info(185, "CNROM (protected)", C.simple, [], "Nintendo", [16, 32], [8, 8], false, FIXED, none),
    create: (p, c, k) => new Mapper185(p, c, k),
  },
  {
    info: info(218, "Magic Floor", C.simple, [], "Homebrew", [16, 32], [0, 0], false, FIXED, none),
    create: (p, c, k) => new Mapper218(p, c, k),
  },
  {
    info: info(
      228,
      "Active Enterprises",
      C.simple,
      [F.nameTableControl],
      "Active Enterprises",
      [256, 2048],
      [8, 512],
      false,
      SWITCHED,
      none,
    ),
    // Has the highest lower end of any first pair, 256, where the other entries start at 16, 32 or
    // 64.
    create: (p, c, k) => new Mapper228(p, c, k),
  },
  {
    info: info(232, "Camerica Quattro", C.simple, [], "Camerica", [64, 256], [0, 0], false, FIXED, none),
    create: (p, c, k) => new Mapper232(p, c, k),
  },
  {
    info: info(
      240,
      "Board 240",
      C.simple,
      [F.programRam],
      "Unlicensed",
      [32, 512],
      [8, 128],
      false,
      FIXED,
      none,
    ),
    create: (p, c, k) => new Mapper240(p, c, k),
  },
  {
    info: info(
      241,
      "BxROM with RAM",
      C.simple,
      [F.programRam],
      "Unlicensed",
      [32, 8192],
      [0, 8],
      true,
      FIXED,
      none,
    ),
    // Combines F.programRam with true and a second pair of 0 to 8. Boards 34 and 240 list the same
    // feature but pass false, so the flag does not follow from the feature list. A new entry with
    // a higher number goes after this one to keep the ascending order.
    create: (p, c, k) => new Mapper241(p, c, k),
  },
];
