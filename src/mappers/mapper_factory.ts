import type { Mapper } from "./mapper";
import { Mapper000 } from "./mapper_000";
import { Mapper001 } from "./mapper_001";
import { Mapper002 } from "./mapper_002";
import { Mapper003 } from "./mapper_003";
import { Mapper004 } from "./mapper_004";
import { Mapper005 } from "./mapper_005";
import { Mapper007 } from "./mapper_007";
import { Mapper009 } from "./mapper_009";
import { Mapper010 } from "./mapper_010";
import { Mapper023 } from "./mapper_023";
import { Mapper033 } from "./mapper_033";
import { Mapper066 } from "./mapper_066";

/** Creates the mapper for a board number; `reset` has already run on the result. */
export function createMapper(mapperId: number, programBankCount: number, charBankCount: number): Mapper {
  let mapper: Mapper;
  switch (mapperId) {
    case 0:
      mapper = new Mapper000(programBankCount, charBankCount);
      break;
    case 1:
      mapper = new Mapper001(programBankCount, charBankCount);
      break;
    case 2:
      mapper = new Mapper002(programBankCount, charBankCount);
      break;
    case 3:
      mapper = new Mapper003(programBankCount, charBankCount);
      break;
    case 4:
      mapper = new Mapper004(programBankCount, charBankCount);
      break;
    case 5:
      mapper = new Mapper005(programBankCount, charBankCount);
      break;
    case 7:
      mapper = new Mapper007(programBankCount, charBankCount);
      break;
    case 9:
      mapper = new Mapper009(programBankCount, charBankCount);
      break;
    case 10:
      mapper = new Mapper010(programBankCount, charBankCount);
      break;
    case 23:
      mapper = new Mapper023(programBankCount, charBankCount);
      break;
    case 33:
      mapper = new Mapper033(programBankCount, charBankCount);
      break;
    case 66:
      mapper = new Mapper066(programBankCount, charBankCount);
      break;
    default:
      throw new Error(`Unsupported mapper ID: ${mapperId}`);
  }
  return mapper.initialize();
}

/** Kind of board, shown in the cartridge information. */
export enum MapperCategory {
  simple = 0,
  mmc = 1,
  vrc = 2,
  other = 3,
}

export enum MapperFeature {
  irq = 0,
  programRam = 1,
  nameTableControl = 2,
}

export enum MirroringType {
  horizontal = 0,
  vertical = 1,
  mapperControlled = 2,
}

export enum CartridgeSpecialChip {
  none = 0,
  scanlineCounter = 1,
  extraAudio = 2,
}

/** One catalogue entry; descriptive only, no emulation decision reads it. Sizes in KB, null when unset. */
export interface MapperInfo {
  readonly id: number;
  readonly name: string;
  readonly category: MapperCategory;
  readonly features: ReadonlySet<MapperFeature>;
  readonly manufacturer: string;
  readonly minPrgSizeKb: number;
  readonly maxPrgSizeKb: number;
  readonly minChrSizeKb: number | null;
  readonly maxChrSizeKb: number | null;
  readonly batteryBacked: boolean;
  readonly supportedMirroring: readonly MirroringType[];
  readonly specialChip: CartridgeSpecialChip;
}

function info(
  id: number,
  name: string,
  category: MapperCategory,
  features: MapperFeature[],
  manufacturer: string,
  prg: [number, number],
  chr: [number, number] | null,
  batteryBacked: boolean,
  supportedMirroring: MirroringType[],
  specialChip: CartridgeSpecialChip,
): MapperInfo {
  return Object.freeze({
    id,
    name,
    category,
    features: new Set(features),
    manufacturer,
    minPrgSizeKb: prg[0],
    maxPrgSizeKb: prg[1],
    minChrSizeKb: chr === null ? null : chr[0],
    maxChrSizeKb: chr === null ? null : chr[1],
    batteryBacked,
    supportedMirroring: Object.freeze(supportedMirroring.slice()),
    specialChip,
  });
}

const C = MapperCategory;
const F = MapperFeature;
const M = MirroringType;
const S = CartridgeSpecialChip;
const FIXED = [M.horizontal, M.vertical];
const SWITCHED = [M.mapperControlled];

/** The supported boards, exactly the numbers createMapper accepts. */
const MAPPER_CATALOGUE: readonly MapperInfo[] = Object.freeze([
  info(0, "NROM", C.simple, [], "Nintendo", [16, 32], [8, 8], false, FIXED, S.none),
  info(1, "MMC1", C.mmc, [F.irq, F.programRam], "Nintendo", [64, 512], [8, 256], true, SWITCHED, S.none),
  info(2, "UxROM", C.simple, [F.programRam], "Nintendo / Capcom", [64, 256], [0, 0], false, FIXED, S.none),
  info(3, "CNROM", C.simple, [], "Nintendo", [32, 32], [32, 128], false, FIXED, S.none),
  info(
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
  info(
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
  info(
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
  info(9, "MMC2", C.mmc, [F.programRam], "Nintendo", [128, 128], [128, 128], false, SWITCHED, S.none),
  info(10, "MMC4", C.mmc, [F.programRam], "Nintendo", [128, 256], [128, 128], true, SWITCHED, S.none),
  info(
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
  info(33, "Taito TC0190/TC0350", C.other, [], "Taito", [128, 256], [128, 256], false, SWITCHED, S.none),
  info(66, "GxROM", C.simple, [], "Bandai / HAL", [32, 256], [8, 128], false, FIXED, S.none),
]);

/** The catalogue entry of a mapper number; throws for a number outside the catalogue. */
export function getMapperInfo(id: number): MapperInfo {
  for (const entry of MAPPER_CATALOGUE) if (entry.id === id) return entry;
  throw new RangeError("Invalid mapper ID");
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
