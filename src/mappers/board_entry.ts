import type { BoardConfig, Mapper } from "./mapper";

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

export function info(
  id: number,
  name: string,
  category: MapperCategory,
  features: MapperFeature[],
  manufacturer: string,
  prg: [number, number],
  chr: [number, number] | null,
  batteryBacked: boolean,
  supportedMirroring: readonly MirroringType[],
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

/** Makes a board's mapper; the factory then sets its configuration and runs `initialize`. */
export type BoardMaker = (programBankCount: number, charBankCount: number, config: BoardConfig) => Mapper;

/** One supported board: its catalogue entry and how to make it. Families of boards list theirs in a table. */
export interface BoardEntry {
  readonly info: MapperInfo;
  readonly create: BoardMaker;
}

export const C = MapperCategory;
export const F = MapperFeature;
export const M = MirroringType;
export const S = CartridgeSpecialChip;
export const FIXED: readonly MirroringType[] = [M.horizontal, M.vertical];
export const SWITCHED: readonly MirroringType[] = [M.mapperControlled];
