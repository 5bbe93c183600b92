/**
 * UNIF images: a "UNIF" header, then tagged chunks naming the board by its name (MAPR) and holding the ROM
 * chips (PRG0-PRGF, CHR0-CHRF) and the board's wiring (MIRR, BATR, TVCI). They are turned into the NES 2.0
 * image the cartridge loads, with the board number and submapper the name stands for.
 */

const UNIF_HEADER = 32;
const PRG_UNIT = 16384;
const CHR_UNIT = 8192;

interface BoardNumber {
  readonly mapper: number;
  readonly submapper: number;
}

function n(mapper: number, submapper = 0): BoardNumber {
  return { mapper, submapper };
}

// Board names without their maker's prefix (NES-, HVC-, UNL-, BMC-, BTL-), upper case.
const BOARDS: ReadonlyMap<string, BoardNumber> = (() => {
  const table = new Map<string, BoardNumber>();
  const add = (names: string, board: BoardNumber): void => {
    for (const name of names.split(" ")) table.set(name, board);
  };
  add("NROM NROM-128 NROM-256 HROM RROM RTROM SROM STROM FAMILYBASIC", n(0));
  add("UNROM UOROM JALECO-JF15 JALECO-JF18", n(2, 2));
  add("CNROM", n(3, 2));
  add("CNROM+SECURITY", n(185));
  add(
    "SAROM SBROM SCROM SC1ROM SFROM SF1ROM SFEXPROM SGROM SIROM SJROM SKROM SLROM SL1ROM SL2ROM SL3ROM " +
      "SLRROM SMROM SNROM SNWEPROM SOROM SUROM SXROM",
    n(1),
  );
  add("SEROM SHROM SH1ROM", n(1, 5));
  add("TBROM TEROM TFROM TGROM TKROM TK1ROM TKEPROM TLROM TL1ROM TL2ROM TNROM TR1ROM TSROM TVROM B4", n(4));
  add("HKROM", n(4, 1));
  add("ACCLAIM-MC-ACC", n(4, 3));
  add("TKSROM TLSROM", n(118));
  add("TQROM", n(119));
  add("EKROM ELROM ETROM EWROM", n(5));
  add("ANROM", n(7, 1));
  add("AN1ROM AMROM", n(7, 2));
  add("AOROM", n(7));
  add("CPROM", n(13));
  add("BNROM", n(34, 2));
  add("AVE-NINA-01 AVE-NINA-02 NINA-01 NINA-02", n(34, 1));
  add("COLORDREAMS COLORDREAMS-74*377", n(11));
  add("UNROM-512-8 UNROM-512-16 UNROM-512-32 UNROM-512", n(30));
  add("UN1ROM", n(94));
  add("UNROM+74HC08", n(180));
  add("SA-016-1M NINA-03 NINA-06 AVE-NINA-03 AVE-NINA-06", n(79));
  add("PCI556", n(38));
  add("GTROM", n(111));
  add("GNROM MHROM", n(66));
  add("PNROM PEEOROM", n(9));
  add("FJROM FKROM", n(10));
  add("DEROM DE1ROM DRROM", n(206));
  add("JLROM JSROM BTR", n(69));
  add("NTBROM", n(68));
  return table;
})();

const PREFIXES = ["NES-", "HVC-", "UNL-", "BMC-", "BTL-"];

/** The board number and submapper a UNIF board name stands for, or null when it is not one we know. */
export function unifBoardNumber(name: string): BoardNumber | null {
  let key = name.trim().toUpperCase();
  for (const prefix of PREFIXES) {
    if (key.startsWith(prefix)) {
      key = key.slice(prefix.length);
      break;
    }
  }
  return BOARDS.get(key) ?? null;
}

export function isUnif(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x55 && bytes[1] === 0x4e && bytes[2] === 0x49 && bytes[3] === 0x46
  );
}

function readLe32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function chunkId(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function cString(bytes: Uint8Array): string {
  let end = bytes.indexOf(0);
  if (end < 0) end = bytes.length;
  let text = "";
  for (let i = 0; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function concat(parts: Array<Uint8Array | undefined>): Uint8Array {
  let length = 0;
  for (const p of parts) if (p !== undefined) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    if (p === undefined) continue;
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function roundUp(length: number, unit: number): number {
  return Math.ceil(length / unit) * unit;
}

/** What a UNIF image holds, before it becomes a NES 2.0 image. */
export interface UnifImage {
  readonly boardName: string;
  readonly prg: Uint8Array;
  readonly chr: Uint8Array;
  /** MIRR: 0 horizontal, 1 vertical, 2/3 one-screen, 4 four-screen, 5 the board decides; -1 when absent. */
  readonly mirroring: number;
  readonly battery: boolean;
  /** TVCI: 0 NTSC, 1 PAL, 2 both; -1 when absent. */
  readonly tv: number;
}

/** Reads the chunks of a UNIF image; throws an Error for a damaged one. */
export function parseUnif(bytes: Uint8Array): UnifImage {
  if (!isUnif(bytes) || bytes.length < UNIF_HEADER) throw new Error("This UNIF image is damaged");
  const prg: Array<Uint8Array | undefined> = new Array(16);
  const chr: Array<Uint8Array | undefined> = new Array(16);
  let boardName: string | null = null;
  let mirroring = -1;
  let battery = false;
  let tv = -1;
  let at = UNIF_HEADER;
  while (at + 8 <= bytes.length) {
    const id = chunkId(bytes, at);
    const length = readLe32(bytes, at + 4);
    const start = at + 8;
    if (length > bytes.length - start) throw new Error(`This UNIF image is damaged (chunk ${id} is cut)`);
    const data = bytes.subarray(start, start + length);
    const bank = Number.parseInt(id[3], 16);
    if (id === "MAPR") boardName = cString(data);
    else if (id.startsWith("PRG") && !Number.isNaN(bank)) prg[bank] = data;
    else if (id.startsWith("CHR") && !Number.isNaN(bank)) chr[bank] = data;
    else if (id === "MIRR" && length >= 1) mirroring = data[0];
    else if (id === "BATR" && length >= 1) battery = data[0] !== 0;
    else if (id === "TVCI" && length >= 1) tv = data[0];
    at = start + length;
  }
  if (boardName === null || boardName.trim() === "") throw new Error("This UNIF image names no board");
  const program = concat(prg);
  if (program.length === 0) throw new Error("This UNIF image has no PRG ROM");
  return { boardName: boardName.trim(), prg: program, chr: concat(chr), mirroring, battery, tv };
}

/** The NES 2.0 image for a UNIF image; throws an Error naming a board we do not know. */
export function unifToNes(bytes: Uint8Array): Uint8Array {
  const unif = parseUnif(bytes);
  const board = unifBoardNumber(unif.boardName);
  if (board === null)
    throw new Error(`This cartridge uses the board "${unif.boardName}", which is not supported yet`);
  const prgLength = roundUp(unif.prg.length, PRG_UNIT);
  const chrLength = roundUp(unif.chr.length, CHR_UNIT);
  const prgUnits = prgLength / PRG_UNIT;
  const chrUnits = chrLength / CHR_UNIT;
  const header = new Uint8Array(16);
  header.set([0x4e, 0x45, 0x53, 0x1a]);
  header[4] = prgUnits & 0xff;
  header[5] = chrUnits & 0xff;
  const vertical = unif.mirroring === 1;
  const fourScreen = unif.mirroring === 4;
  header[6] =
    ((board.mapper & 0x0f) << 4) | (fourScreen ? 0x08 : 0) | (unif.battery ? 0x02 : 0) | (vertical ? 1 : 0);
  header[7] = (board.mapper & 0xf0) | 0x08;
  header[8] = ((board.mapper >> 8) & 0x0f) | (board.submapper << 4);
  header[9] = ((prgUnits >> 8) & 0x0f) | (((chrUnits >> 8) & 0x0f) << 4);
  // Work RAM: 8 KB, battery-backed when the image says so; CHR RAM: 8 KB when there is no CHR ROM.
  header[10] = unif.battery ? 0x70 : 0x07;
  header[11] = chrUnits === 0 ? 0x07 : 0;
  header[12] = unif.tv === 1 ? 1 : unif.tv === 2 ? 2 : 0;
  const out = new Uint8Array(16 + prgLength + chrLength);
  out.set(header);
  // A chip smaller than the unit is mirrored to fill it, as the board's address lines would.
  for (let i = 0; i < prgLength; i++) out[16 + i] = unif.prg[i % unif.prg.length];
  for (let i = 0; i < chrLength; i++) out[16 + prgLength + i] = unif.chr[i % unif.chr.length];
  return out;
}
