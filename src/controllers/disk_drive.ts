import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { Cartridge } from "../components/cartridge";
import { diskImageFile } from "../mappers/disk_image";
import { FDS_BIOS_BYTES, Mapper020 } from "../mappers/mapper_020";
import type { FileChooser } from "../platform/file_chooser";
import type { FileSaver } from "../platform/file_saver";
import type { RecordStore } from "../platform/record_store";

/** Where the player's BIOS is kept in the record store. */
export const BIOS_RECORD_KEY = "disk-system-bios";

export const BIOS_REQUEST =
  "Disk images need the Famicom Disk System BIOS (an 8 KB file, usually named disksys.rom). Choose it " +
  "once; it stays in this browser.";
export const BIOS_NOT_GIVEN = "The disk image needs the disk system BIOS to start";
export const BIOS_UNKNOWN =
  "This BIOS file is not the known dump; it is kept, but disks may not start with it";
export function biosWrongSize(bytes: number): string {
  return `The disk system BIOS is an 8 KB file (8192 bytes); this one has ${bytes} bytes`;
}

/** CRC-32 of the known good BIOS dump. */
const KNOWN_BIOS_CRC32 = 0x5e607dcf;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Judges a BIOS file: it must be 8 KB (else this throws the sentence to show); `known` tells whether it is
 * the known good dump.
 */
export function checkBios(bytes: Uint8Array): { known: boolean } {
  if (bytes.length !== FDS_BIOS_BYTES) throw new Error(biosWrongSize(bytes.length));
  return { known: crc32(bytes) === KNOWN_BIOS_CRC32 };
}

/**
 * The disk system as the player meets it: the BIOS asked for once and kept, the disk's sides to switch,
 * and the written disk to export.
 */
export class DiskDrive {
  private readonly _biosRequest: Signal<string | null> = signal(null);
  /** The question shown while the BIOS is asked for, or null. */
  readonly biosRequest: ReadonlySignal<string | null> = this._biosRequest;
  private readonly _sides: Signal<number> = signal(0);
  /** Sides of the inserted disk; 0 when no disk system is in. */
  readonly sides: ReadonlySignal<number> = this._sides;
  private readonly _side: Signal<number> = signal(-1);
  /** The side in the drive or going in, or -1 with the disk out. */
  readonly side: ReadonlySignal<number> = this._side;
  private _resolveBios: ((bios: Uint8Array | null) => void) | null = null;
  private _board: Mapper020 | null = null;

  constructor(
    private readonly _records: RecordStore,
    private readonly _chooser: FileChooser,
    private readonly _saver: FileSaver,
    private readonly _notice: (message: string) => void,
  ) {}

  /** The cartridge for a disk image, or null when the player gave no BIOS. */
  async cartridgeFor(image: Uint8Array): Promise<Cartridge | null> {
    const bios = await this.bios();
    return bios === null ? null : Cartridge.fromDisk(image, bios);
  }

  /** The stored BIOS, or the one the player chooses now (asked once); null when the player declines. */
  async bios(): Promise<Uint8Array | null> {
    const stored = await this._records.get(BIOS_RECORD_KEY);
    if (stored instanceof Uint8Array && stored.length === FDS_BIOS_BYTES) return stored;
    this._resolveBios?.(null);
    return new Promise<Uint8Array | null>((resolve) => {
      this._resolveBios = resolve;
      this._biosRequest.value = BIOS_REQUEST;
    });
  }

  /**
   * Answers the BIOS question with a file the player picks (call it inside the click): an 8 KB file is
   * kept and used; any other leaves the question open with the reason.
   */
  async chooseBiosFile(): Promise<void> {
    const picked = await this._chooser.pick("rom,bin");
    if (picked === null) return;
    let known: boolean;
    try {
      known = checkBios(picked.bytes).known;
    } catch (error) {
      this._biosRequest.value = `${(error as Error).message}. ${BIOS_REQUEST}`;
      return;
    }
    const bios = picked.bytes.slice();
    await this._records.set(BIOS_RECORD_KEY, bios);
    if (!known) this._notice(BIOS_UNKNOWN);
    this._answer(bios);
  }

  /** The player declined to give a BIOS. */
  dismissBiosRequest(): void {
    this._answer(null);
  }

  private _answer(bios: Uint8Array | null): void {
    const resolve = this._resolveBios;
    this._resolveBios = null;
    this._biosRequest.value = null;
    resolve?.(bios);
  }

  /** Follows the cartridge that went in: a disk system, or anything else (which hides the disk actions). */
  attach(cartridge: Cartridge | null): void {
    const mapper = cartridge?.mapper;
    this._board = mapper instanceof Mapper020 ? mapper : null;
    this._sides.value = this._board?.sideCount ?? 0;
    this._side.value = this._board?.side ?? -1;
  }

  /** Ejects the disk and, after a moment, inserts the next side (the first after the last). */
  switchSide(): void {
    const board = this._board;
    if (board === null || board.sideCount === 0) return;
    const next = board.nextSide();
    board.insertSide(next);
    this._side.value = next;
  }

  ejectDisk(): void {
    if (this._board === null) return;
    this._board.ejectDisk();
    this._side.value = -1;
  }

  /** Downloads the disk as it is now (with the program's writes) as `<name>.fds`; false without a disk. */
  exportImage(name: string): boolean {
    const board = this._board;
    if (board === null) return false;
    this._saver.save(`${name}.fds`, diskImageFile(board.disk));
    return true;
  }
}

/** "Side A", "Disk 2 Side B", ... for side `n`. */
export function sideName(n: number, sides: number): string {
  const letter = n % 2 === 0 ? "A" : "B";
  return sides > 2 ? `Disk ${Math.floor(n / 2) + 1} Side ${letter}` : `Side ${letter}`;
}
