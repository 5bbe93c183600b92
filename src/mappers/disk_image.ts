/**
 * Disk images: the `.fds` file (an optional 16-byte header, then sides of 65 500 bytes) and the track the
 * drive's head passes over, rebuilt from a side's bytes with the gaps, start marks and CRCs the file
 * leaves out.
 */

/** Bytes of one disk side in the file. */
export const DISK_SIDE_BYTES = 65500;
const HEADER_BYTES = 16;
const SIGNATURE = "*NINTENDO-HVC*";

export const DISK_IMAGE_INVALID = "This disk image is damaged or not a disk image";

function hasHeader(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x46 && bytes[1] === 0x44 && bytes[2] === 0x53 && bytes[3] === 0x1a
  );
}

function sideStartsWithSignature(bytes: Uint8Array, offset: number): boolean {
  if (bytes.length < offset + 1 + SIGNATURE.length || bytes[offset] !== 0x01) return false;
  for (let i = 0; i < SIGNATURE.length; i++) {
    if (bytes[offset + 1 + i] !== SIGNATURE.charCodeAt(i)) return false;
  }
  return true;
}

/** True for a disk image with its header, or a headerless one (whole sides, first block signed). */
export function isDiskImage(bytes: Uint8Array): boolean {
  if (hasHeader(bytes)) return true;
  return bytes.length > 0 && bytes.length % DISK_SIDE_BYTES === 0 && sideStartsWithSignature(bytes, 0);
}

/**
 * The sides of a disk image as one array (side after side, no header). A header's side count is trusted
 * only as far as the file holds whole sides; a short last side is padded with zeros, as the format does.
 */
export function diskSides(bytes: Uint8Array): Uint8Array {
  let body: Uint8Array;
  if (hasHeader(bytes)) {
    body = bytes.subarray(HEADER_BYTES);
    const declared = bytes.length > 4 ? bytes[4] : 0;
    const present = Math.ceil(body.length / DISK_SIDE_BYTES);
    const sides = declared > 0 ? Math.min(declared, present) : present;
    if (sides === 0) throw new Error(DISK_IMAGE_INVALID);
    const out = new Uint8Array(sides * DISK_SIDE_BYTES);
    out.set(body.subarray(0, out.length));
    if (!sideStartsWithSignature(out, 0)) throw new Error(DISK_IMAGE_INVALID);
    return out;
  }
  if (!isDiskImage(bytes)) throw new Error(DISK_IMAGE_INVALID);
  body = bytes;
  return body.slice();
}

/** The disk as a `.fds` file with its header, from the live sides. */
export function diskImageFile(sides: Uint8Array): Uint8Array {
  const count = Math.floor(sides.length / DISK_SIDE_BYTES);
  const out = new Uint8Array(HEADER_BYTES + count * DISK_SIDE_BYTES);
  out.set([0x46, 0x44, 0x53, 0x1a, count]);
  out.set(sides.subarray(0, count * DISK_SIDE_BYTES), HEADER_BYTES);
  return out;
}

/** One step of the disk's CRC (CRC-16, polynomial $1021 reflected, LSB first). */
export function crcStep(crc: number, byte: number): number {
  let c = crc ^ byte;
  for (let i = 0; i < 8; i++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
  return c;
}

/** The CRC of a block as the drive computes it: over its start mark ($80) and its bytes. */
export function blockCrc(bytes: Uint8Array, from: number, to: number): number {
  let crc = crcStep(0, 0x80);
  for (let i = from; i < to; i++) crc = crcStep(crc, bytes[i]);
  return crc;
}

/** What lies under the head at a track position. */
export enum TrackCell {
  gap = 0,
  mark = 1,
  data = 2,
  crc = 3,
}

/** Gap bytes before the first block (about 28 300 bits) and between blocks (about 976 bits). */
export const LEAD_GAP_BYTES = 3537;
export const BLOCK_GAP_BYTES = 122;

/**
 * A side laid out as the head meets it: per position the byte, what it is, and for block bytes their
 * offset in the side's bytes (-1 elsewhere). Blocks are found as the drive's reader finds them: disk info,
 * file count, then header/data pairs for as long as a header block follows (files beyond the count the
 * disk claims are on it too). Whatever follows the last block reads as one more gap to the end.
 */
export class DiskTrack {
  length = 0;
  bytes: Uint8Array = new Uint8Array(0);
  cells: Uint8Array = new Uint8Array(0);
  offsets: Int32Array = new Int32Array(0);
  /** Per position, the side offset just past the last block that ends at or before it. */
  blockEnds: Int32Array = new Int32Array(0);

  /** Lays out `side` (DISK_SIDE_BYTES bytes); reuses the arrays when the length is unchanged. */
  build(side: Uint8Array): void {
    const blocks: number[] = [];
    let at = 0;
    const push = (size: number): boolean => {
      if (size <= 0 || at + size > side.length) return false;
      blocks.push(at, size);
      at += size;
      return true;
    };
    if (side[0] === 1 && push(56) && side[at] === 2 && push(2)) {
      while (at < side.length && side[at] === 3 && at + 16 <= side.length) {
        const size = side[at + 13] | (side[at + 14] << 8);
        if (!push(16)) break;
        if (side[at] !== 4 || !push(size + 1)) break;
      }
    }
    let length = LEAD_GAP_BYTES;
    for (let i = 0; i < blocks.length; i += 2) length += 1 + blocks[i + 1] + 2 + BLOCK_GAP_BYTES;
    // The rest of the side's surface, where new files are written.
    length += DISK_SIDE_BYTES - at + BLOCK_GAP_BYTES;
    if (length !== this.length) {
      this.length = length;
      this.bytes = new Uint8Array(length);
      this.cells = new Uint8Array(length);
      this.offsets = new Int32Array(length);
      this.blockEnds = new Int32Array(length);
    }
    const bytes = this.bytes;
    const cells = this.cells;
    const offsets = this.offsets;
    const ends = this.blockEnds;
    bytes.fill(0);
    cells.fill(TrackCell.gap);
    offsets.fill(-1);
    let p = LEAD_GAP_BYTES;
    let lastEnd = 0;
    ends.fill(0, 0, p);
    for (let i = 0; i < blocks.length; i += 2) {
      const from = blocks[i];
      const size = blocks[i + 1];
      const start = p;
      bytes[p] = 0x80;
      cells[p++] = TrackCell.mark;
      for (let k = 0; k < size; k++) {
        bytes[p] = side[from + k];
        cells[p] = TrackCell.data;
        offsets[p++] = from + k;
      }
      // The block counts as passed once its last byte has: from its CRC on, a write goes after it.
      ends.fill(lastEnd, start, p);
      lastEnd = from + size;
      const crc = blockCrc(side, from, from + size);
      bytes[p] = crc & 0xff;
      cells[p++] = TrackCell.crc;
      bytes[p] = crc >> 8;
      cells[p++] = TrackCell.crc;
      const gapEnd = p + BLOCK_GAP_BYTES;
      ends.fill(lastEnd, p - 2, gapEnd);
      p = gapEnd;
    }
    ends.fill(lastEnd, p, length);
  }
}
