import {
  type BoardEntry,
  C,
  CartridgeSpecialChip,
  F,
  FIXED,
  info,
  MapperCategory,
  MapperFeature,
  type MapperInfo,
  MirroringType,
  S,
  SWITCHED,
} from "./board_entry";
import { CHIP_BOARDS } from "./boards_chips";
import { DISCRETE_BOARDS } from "./boards_discrete";
import { DISK_BOARDS } from "./boards_disk";
import { KONAMI_BOARDS } from "./boards_konami";
import { NAMCO_SUNSOFT_BANDAI_BOARDS } from "./boards_namco_sunsoft_bandai";
import { type BoardConfig, DEFAULT_BOARD_CONFIG, type Mapper } from "./mapper";
import { Mapper000 } from "./mapper_000";
import { Mapper001 } from "./mapper_001";
import { Mapper002 } from "./mapper_002";
import { Mapper003 } from "./mapper_003";
import { Mapper004 } from "./mapper_004";
import { Mapper005 } from "./mapper_005";
import { Mapper007 } from "./mapper_007";
import { Mapper009 } from "./mapper_009";
import { Mapper010 } from "./mapper_010";
import { Mapper033 } from "./mapper_033";
import { Mapper066 } from "./mapper_066";

export { CartridgeSpecialChip, MapperCategory, MapperFeature, type MapperInfo, MirroringType };

/** The boards this system started with; the families' tables add the rest. */
const CORE_BOARDS: readonly BoardEntry[] = [
  {
    info: info(0, "NROM", C.simple, [], "Nintendo", [16, 32], [8, 8], false, FIXED, S.none),
    create: (p, c) => new Mapper000(p, c),
  },
  {
    info: info(1, "MMC1", C.mmc, [F.programRam], "Nintendo", [64, 512], [8, 256], true, SWITCHED, S.none),
    create: (p, c, config) => new Mapper001(p, c, config),
  },
  {
    info: info(
      2,
      "UxROM",
      C.simple,
      [F.programRam],
      "Nintendo / Capcom",
      [64, 256],
      [0, 0],
      false,
      FIXED,
      S.none,
    ),
    create: (p, c) => new Mapper002(p, c),
  },
  {
    info: info(3, "CNROM", C.simple, [], "Nintendo", [32, 32], [32, 128], false, FIXED, S.none),
    create: (p, c) => new Mapper003(p, c),
  },
  {
    info: info(
      4,
      "MMC3",
      C.mmc,
      [F.irq, F.programRam],
      "Nintendo",
      [128, 512],
      [8, 256],
      true,
      SWITCHED,
      S.scanlineCounter,
    ),
    create: (p, c, config) => new Mapper004(p, c, config),
  },
  {
    info: info(
      5,
      "MMC5",
      C.mmc,
      [F.irq, F.programRam, F.nameTableControl],
      "Nintendo",
      [128, 1024],
      [0, 1024],
      true,
      SWITCHED,
      S.extraAudio,
    ),
    create: (p, c) => new Mapper005(p, c),
  },
  {
    info: info(
      7,
      "AxROM",
      C.simple,
      [F.nameTableControl],
      "Nintendo / Rare",
      [32, 512],
      null,
      false,
      SWITCHED,
      S.none,
    ),
    create: (p, c) => new Mapper007(p, c),
  },
  {
    info: info(9, "MMC2", C.mmc, [F.programRam], "Nintendo", [128, 128], [128, 128], false, SWITCHED, S.none),
    create: (p, c) => new Mapper009(p, c),
  },
  {
    info: info(10, "MMC4", C.mmc, [F.programRam], "Nintendo", [128, 256], [128, 128], true, SWITCHED, S.none),
    create: (p, c) => new Mapper010(p, c),
  },
  {
    info: info(
      33,
      "Taito TC0190/TC0350",
      C.other,
      [],
      "Taito",
      [128, 256],
      [128, 256],
      false,
      SWITCHED,
      S.none,
    ),
    create: (p, c) => new Mapper033(p, c),
  },
  {
    info: info(66, "GxROM", C.simple, [], "Bandai / HAL", [32, 256], [8, 128], false, FIXED, S.none),
    create: (p, c) => new Mapper066(p, c),
  },
];

/** Every supported board by number: exactly the numbers createMapper accepts. */
const BOARDS: ReadonlyMap<number, BoardEntry> = (() => {
  const boards = new Map<number, BoardEntry>();
  const tables = [
    CORE_BOARDS,
    DISCRETE_BOARDS,
    CHIP_BOARDS,
    KONAMI_BOARDS,
    NAMCO_SUNSOFT_BANDAI_BOARDS,
    DISK_BOARDS,
  ];
  for (const table of tables) {
    for (const entry of table) {
      if (boards.has(entry.info.id)) throw new Error(`Board ${entry.info.id} is listed twice`);
      boards.set(entry.info.id, entry);
    }
  }
  return new Map([...boards].sort((x, y) => x[0] - y[0]));
})();

/** The sentence a player reads for an image on a board this system does not have. */
export function unsupportedBoardMessage(mapperId: number): string {
  return `This cartridge uses board ${mapperId}, which is not supported yet`;
}

/** The supported board numbers in order. */
export function supportedMapperIds(): number[] {
  return [...BOARDS.keys()];
}

/**
 * Creates the mapper for a board number, configured from the image (submapper, RAM sizes); `reset` has
 * run on the result with that configuration (through `initialize`, and for some boards also in their
 * constructor).
 */
export function createMapper(
  mapperId: number,
  programBankCount: number,
  charBankCount: number,
  config: BoardConfig = DEFAULT_BOARD_CONFIG,
): Mapper {
  const entry = BOARDS.get(mapperId);
  if (entry === undefined) throw new Error(unsupportedBoardMessage(mapperId));
  const mapper = entry.create(programBankCount, charBankCount, config);
  mapper.config = config;
  return mapper.initialize();
}

/** The catalogue entry of a mapper number; throws for a number outside the catalogue. */
export function getMapperInfo(id: number): MapperInfo {
  const entry = BOARDS.get(id);
  if (entry === undefined) throw new RangeError("Invalid mapper ID");
  return entry.info;
}

function sizeText(min: number | null, max: number | null): string {
  // Boards whose CHR memory the catalogue leaves open (AxROM) show a dash.
  if (min === null || max === null) return "-";
  return min === max ? `${min}` : `${min} to ${max}`;
}

/** The entry as ordered label/value pairs for the cartridge information view. */
export function getMapperInfoMap(id: number): Map<string, string> {
  const entry = getMapperInfo(id);
  return new Map<string, string>([
    ["ID", `${entry.id}`],
    ["Name", entry.name],
    ["Manufacturer", entry.manufacturer],
    ["Category", MapperCategory[entry.category]],
    ["PRG Size (KB)", sizeText(entry.minPrgSizeKb, entry.maxPrgSizeKb)],
    ["CHR Size (KB)", sizeText(entry.minChrSizeKb, entry.maxChrSizeKb)],
    ["Battery Backed", entry.batteryBacked ? "true" : "false"],
    ["Supported Mirroring", entry.supportedMirroring.map((m) => MirroringType[m]).join(", ")],
  ]);
}

export const MapperFactory = { createMapper, getMapperInfo, getMapperInfoMap };
