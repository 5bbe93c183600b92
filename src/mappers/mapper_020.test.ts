import { describe, expect, it } from "vitest";
import {
  assembleFile,
  buildDiskImage,
  buildSide,
  type DiskFile,
  standInBios,
  vectorFile,
} from "../../test/support/disk_fixture";
import { throughJson } from "../../test/support/fixture_cartridge";
import { Cartridge, DISK_BIOS_INVALID } from "../components/cartridge";
import { createMachine } from "../components/machine";
import {
  crcStep,
  DISK_IMAGE_INVALID,
  DISK_SIDE_BYTES,
  DiskTrack,
  diskImageFile,
  diskSides,
  isDiskImage,
  TrackCell,
} from "./disk_image";
import { MapperMirror } from "./mapper";
import { BYTE_CYCLES, EJECT_CYCLES, type Mapper020 } from "./mapper_020";

/**
 * For these 32 indices the pattern runs from 1 to 218 and never gives 0, so a CHR byte that reads
 * 0 means the character file was not loaded.
 */
const CHR = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 1) & 0xff);

/**
 * The game: marks that it booted, and on a disk whose file count is still 2 rewrites the count block to 3
 * (which brings the hidden character file in at the next boot), then reads block 2 back with its CRC
 * checked. It leaves the count it read in $11 and spins; the timer's IRQ counts in $12.
 */
const GAME = `
.org $6000
GAME:
  lda #$42
  sta $10
  lda $0240
  cmp #2
  bne done
  jsr MOTOR_ON
  lda #1
  sta CODE
  lda #2
  sta KIND
  lda #55
  sta LEN
  lda #0
  sta LEN+1
  jsr READ_BLOCK
  lda #$02
  sta $0300
  lda #$03
  sta $0301
  lda #$00
  sta PTR
  lda #$03
  sta PTR+1
  lda #2
  sta LEN
  lda #0
  sta LEN+1
  jsr WRITE_BLOCK
  jsr MOTOR_ON
  lda #1
  sta CODE
  lda #2
  sta KIND
  lda #55
  sta LEN
  lda #0
  sta LEN+1
  jsr READ_BLOCK
  lda #2
  sta CODE
  lda #0
  sta KIND
  lda #$40
  sta PTR
  lda #$02
  sta PTR+1
  lda #1
  sta LEN
  lda #0
  sta LEN+1
  jsr READ_BLOCK
  jsr MOTOR_OFF
done:
  lda $0240
  sta $11
  lda #$e8
  sta $4020
  lda #$03
  sta $4021
  lda #$03
  sta $4022
  cli
spin:
  jmp spin
TIMER:
  lda $4030
  inc $12
  rti
`;

/** The address of the game's timer handler (its "lda $4030", the only one in the program). */
function timerAddress(image: Uint8Array): number {
  for (let i = 0; i + 2 < image.length; i++) {
    // The bytes are the absolute load's opcode, then $4030 low byte first. Index 0 of the program
    // loads at $6000, so the match index is added to that.
    if (image[i] === 0xad && image[i + 1] === 0x30 && image[i + 2] === 0x40) return 0x6000 + i;
  }
  throw new Error("no timer handler");
}

function gameFiles(): DiskFile[] {
  const program = assembleFile(GAME, 0x6000, 0x60ff);
  // Order matters: with a file count of 2 the first two files are counted and the CHR file, third,
  // stays hidden until the count becomes 3.
  return [
    { id: 0, name: "GAME", load: 0x6000, type: 0, data: program },
    vectorFile(0x6000, 0x6000, timerAddress(program)),
    { id: 2, name: "CHR", load: 0x0000, type: 1, data: CHR },
  ];
}

function diskImage(headerless = false): Uint8Array {
  // Three files are laid down but the count block says 2. The second side carries the same files
  // and differs in its side number, which is how the side-switch test tells which one booted.
  const sideA = buildSide({ files: gameFiles(), count: 2, bootId: 5 });
  const sideB = buildSide({ files: gameFiles(), count: 2, bootId: 5, side: 1 });
  return buildDiskImage([sideA, sideB], headerless);
}

function boot(image: Uint8Array, options: { eager?: boolean; before?: (c: Cartridge) => void } = {}) {
  const cart = Cartridge.fromDisk(image, standInBios().image);
  if (!cart.isValid) throw new Error(cart.loadError ?? "not loaded");
  // The hook runs after the cartridge holds its disk and before the machine is reset, the moment
  // at which saved disk bytes can replace the originals. The track is laid out again as each pass
  // begins, so the replaced bytes are the ones read.
  options.before?.(cart);
  const bus = createMachine();
  bus.eager = options.eager ?? false;
  bus.insertCartridge(cart);
  bus.reset();
  return { bus, cart, board: cart.mapper as Mapper020 };
}

/** Byte-for-byte equality, quick on whole disks (a deep equality check is slow on 130 KB). */
function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Two nulls count as different, so a missing work RAM cannot pass for a match.
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function runUntil(bus: ReturnType<typeof createMachine>, done: () => boolean, frames = 400): void {
  // The condition is tested before the first frame too, so a flag left over from an earlier run
  // ends the wait at once; callers that boot twice must clear it first.
  for (let f = 0; f < frames && !done(); f++) bus.runFrame();
  if (!done()) throw new Error(`the program did not get there (stopped at $${bus.cpu.pc.toString(16)})`);
}

describe("disk images", () => {
  it("open with and without their header, and refuse what is not one", () => {
    const withHeader = diskImage();
    const without = diskImage(true);
    expect(isDiskImage(withHeader)).toBe(true);
    expect(isDiskImage(without)).toBe(true);
    expect(sameBytes(diskSides(withHeader), without)).toBe(true);
    expect(diskSides(without).length).toBe(2 * DISK_SIDE_BYTES);
    // A header declaring more sides than the file holds gets what is there.
    const short = withHeader.slice(0, 16 + DISK_SIDE_BYTES);
    expect(diskSides(short).length).toBe(DISK_SIDE_BYTES);
    // One is cut far too short, one has the length of a full side but holds only zeros, and one is
    // barely longer than a header: size alone does not make a disk.
    for (const bad of [without.slice(0, 1000), new Uint8Array(DISK_SIDE_BYTES), new Uint8Array(20)]) {
      expect(() => diskSides(bad)).toThrow(DISK_IMAGE_INVALID);
    }
    expect(sameBytes(diskImageFile(without), withHeader)).toBe(true);
  });

  it("check blocks with the drive's CRC", () => {
    let crc = 0;
    // This is the usual check string for CRC-16/KERMIT (reflected, starting from 0), whose known
    // result is 0x2189.
    for (const c of "123456789") crc = crcStep(crc, c.charCodeAt(0));
    expect(crc).toBe(0x2189);
  });

  it("need an 8 KB BIOS, and are known by the hash of the file as opened", () => {
    const image = diskImage();
    expect(Cartridge.fromDisk(image, new Uint8Array(4096)).loadError).toBe(DISK_BIOS_INVALID);
    expect(Cartridge.fromDisk(new Uint8Array(100), standInBios().image).loadError).toBe(DISK_IMAGE_INVALID);
    const a = Cartridge.fromDisk(image, standInBios().image);
    const b = Cartridge.fromDisk(diskImage(true), standInBios().image);
    expect(a.cartridgeId).toMatch(/^[0-9a-f]{40}$/);
    // Both files hold the same sides, but the header is part of what is hashed, so adding or
    // removing it changes the identity.
    expect(a.cartridgeId).not.toBe(b.cartridgeId);
    expect(a.hasBattery).toBe(true);
    expect(a.workRam()?.length).toBe(2 * DISK_SIDE_BYTES);
  });
});

describe("the disk system", () => {
  it("boots a disk through the BIOS: files to CPU and PPU memory, the game started at its vector", () => {
    const { bus, cart, board } = boot(diskImage());
    runUntil(bus, () => bus.cpuRam[0x11] !== 0);
    expect(bus.cpuRam[0x0f]).toBe(0);
    expect(bus.cpuRam[0x10]).toBe(0x42);
    // The game found two files and rewrote the count; the drive read its own write back, CRC and all.
    expect(bus.cpuRam[0x11]).toBe(3);
    // Block 1 takes 56 bytes and the image stores no gaps or CRCs, so block 2 starts at offset 56:
    // its code, 2, then the file count at 57.
    expect(Array.from(board.disk.subarray(56, 58))).toEqual([2, 3]);
    // The hidden character file was not counted at this boot.
    expect(cart.ppuRead(0)).toBe(0);
  });

  it("keeps the written disk: exported and reopened, or put back by a battery restore", () => {
    const first = boot(diskImage());
    runUntil(first.bus, () => first.bus.cpuRam[0x11] !== 0);
    const written = first.cart.workRam() as Uint8Array;
    expect(written[57]).toBe(3);

    const exported = diskImageFile(written);
    expect(exported.length).toBe(16 + 2 * DISK_SIDE_BYTES);
    const again = boot(exported);
    runUntil(again.bus, () => again.bus.cpuRam[0x11] !== 0);
    // With the count already 3 the game's compare with 2 fails and it skips the rewrite, so this 3
    // comes from the reopened disk and not from a new write.
    expect(again.bus.cpuRam[0x11]).toBe(3);
    expect(again.cart.ppuRead(0)).toBe(CHR[0]);
    expect(again.cart.ppuRead(31)).toBe(CHR[31]);

    // A battery store copies the saved sides into the live bytes after the cartridge is made.
    const restored = boot(diskImage(), { before: (c) => c.workRam()?.set(written) });
    runUntil(restored.bus, () => restored.bus.cpuRam[0x11] !== 0);
    expect(restored.cart.ppuRead(1)).toBe(CHR[1]);
    // The identity stays that of the image as first opened.
    expect(restored.cart.cartridgeId).toBe(first.cart.cartridgeId);
  });

  it("switches sides: no disk for the eject delay, then the new side", () => {
    const { bus, cart, board } = boot(diskImage());
    runUntil(bus, () => bus.cpuRam[0x11] !== 0);
    // Bits 0 and 2 are set while no disk is in, and bit 1 while the drive is not ready, so an
    // empty drive reads 5 + 2 = 7.
    const status = () => {
      board.peeking = true;
      const v = cart.cpuRead(0x4032) & 7;
      board.peeking = false;
      return v;
    };
    board.insertSide(board.nextSide());
    // Clearing the game's marks keeps the wait after the reset from being satisfied by the first
    // boot's values.
    bus.cpuRam[0x10] = 0;
    bus.cpuRam[0x11] = 0;
    bus.runFrame();
    expect(board.side).toBe(-1);
    expect(status()).toBe(7);
    // 900000 / 29780 is about 30.2, rounded up to 31, plus one spare: 32 frames, enough for the
    // delay to run out.
    const frames = Math.ceil(EJECT_CYCLES / 29780) + 1;
    for (let f = 0; f < frames; f++) bus.runFrame();
    expect(board.side).toBe(1);
    // Bit 1 is masked off because it depends on whether the motor is running, not on a disk being
    // present.
    expect(status() & 5).toBe(0);
    bus.reset();
    runUntil(bus, () => bus.cpuRam[0x11] !== 0);
    expect(bus.cpuRam[0x0214]).toBe(1);
    expect(board.disk[DISK_SIDE_BYTES + 57]).toBe(3);
    board.ejectDisk();
    expect(status()).toBe(7);
    // With nothing inserted or pending, both side fields are -1, and (-1 + 1) % 2 gives the first
    // side.
    expect(board.nextSide()).toBe(0);
  });

  it("runs the same lazily as when clocked every cycle, timer IRQs included", () => {
    const trace = (eager: boolean): number[] => {
      const { bus } = boot(diskImage(), { eager });
      const seen: number[] = [];
      let count = 0;
      let frames = 0;
      while (seen.length < 15 && frames++ < 400) {
        bus.runFrame();
        // The game sets the reload to $03E8 = 1000 with repeat on, so an IRQ comes every 1001
        // cycles, roughly 29 per frame. Samples are taken at frame ends where the count has
        // changed, and the cycle counter in them exposes even a small drift.
        if (bus.cpuRam[0x12] !== count) {
          count = bus.cpuRam[0x12];
          seen.push(bus.cpuCycleCounter, count, bus.cpuRam[0x11]);
        }
      }
      return seen;
    };
    const lazy = trace(false);
    // Five samples of three values. Without this check, two empty traces would compare equal.
    expect(lazy.length).toBe(15);
    expect(lazy).toEqual(trace(true));
  });

  it("saves and restores its state through JSON mid-transfer", () => {
    const a = boot(diskImage());
    for (let f = 0; f < 22; f++) a.bus.runFrame();
    // The first start mark lies at position 3537, so this makes sure the save is taken past the
    // leading gap, once the drive has begun on the blocks.
    expect(a.board.synced || a.board.head > 3537).toBe(true);
    const state = throughJson(a.bus.saveState());
    // The saved record leaves out the disk's bytes, so the second machine needs an identical
    // image. It has one: 22 frames move the head about 4,400 bytes at most, while the game's
    // rewrite needs a second pass over block 1 and therefore comes after the save.
    const b = boot(diskImage());
    b.bus.restoreState(state);
    for (let f = 0; f < 150; f++) {
      a.bus.runFrame();
      b.bus.runFrame();
    }
    expect(b.bus.cpuRam[0x11]).toBe(3);
    expect(b.bus.cpuRam).toEqual(a.bus.cpuRam);
    expect(b.board.head).toBe(a.board.head);
    expect(sameBytes(b.cart.workRam(), a.cart.workRam())).toBe(true);
  });
});

describe("the RAM adapter's registers", () => {
  function adapter(): { cart: Cartridge; board: Mapper020 } {
    const cart = Cartridge.fromDisk(diskImage(), standInBios().image);
    const board = cart.mapper as Mapper020;
    // Bit 0 turns on the disk registers and bit 1 the sound. Until bit 0 is set, writes to $4022
    // and $4024-$4026 are ignored.
    cart.cpuWrite(0x4023, 0x83, 0);
    return { cart, board };
  }
  const write = (cart: Cartridge, board: Mapper020, address: number, data: number, cycle: number) => {
    // The board is brought up to the given cycle before the write, so the new value affects only
    // the cycles after it.
    board.cpuClockTo(cycle);
    cart.cpuWrite(address, data, 0);
  };

  it("raise the timer IRQ on the cycle after the counter reaches 0, and repeat at reload + 1", () => {
    const { cart, board } = adapter();
    write(cart, board, 0x4020, 100, 0);
    write(cart, board, 0x4021, 0, 0);
    write(cart, board, 0x4022, 0x03, 10);
    // Enabling copies the reload into the counter at cycle 10: 100 cycles bring it to 0 at 110,
    // and one more raises the IRQ at 111.
    expect(board.cyclesUntilIrq()).toBe(101);
    board.cpuClockTo(110);
    expect(board.irqState()).toBe(false);
    board.cpuClockTo(111);
    expect(board.irqState()).toBe(true);
    expect(cart.cpuRead(0x4030) & 1).toBe(1);
    expect(board.irqState()).toBe(false);
    // This is 706 cycles after the first IRQ, handled in one call: 706 - 100 - 1 = 605, and 605 %
    // 101 = 100, so the counter ends at 100 - 100 = 0, one cycle before the next reload.
    board.cpuClockTo(111 + 101 * 7 - 1);
    expect(board.irqState()).toBe(true);
    expect(board.timerCounter).toBe(0);
    // One shot: the enable bit drops when it fires.
    write(cart, board, 0x4022, 0x02, 1000);
    board.cpuClockTo(1000 + 101 + 5000);
    expect(board.timerEnabled).toBe(false);
    // Disabling the disk registers stops the timer and drops its IRQ.
    write(cart, board, 0x4022, 0x03, 7000);
    // The timer has to expire first (at 7101), so that there is a pending IRQ for the $4023 write
    // to drop.
    board.cpuClockTo(8000);
    write(cart, board, 0x4023, 0x00, 8000);
    expect(board.irqState()).toBe(false);
    expect(board.timerEnabled).toBe(false);
  });

  it("count the same in one stretch as one cycle at a time", () => {
    const run = (stride: number): number[] => {
      const { cart, board } = adapter();
      write(cart, board, 0x4020, 37, 0);
      write(cart, board, 0x4022, 0x03, 0);
      const out: number[] = [];
      for (let c = stride; c <= 5000; c += stride) {
        board.cpuClockTo(c);
        if (c % 391 === 0 || stride === 391) out.push(c, board.timerCounter, board.irqState() ? 1 : 0);
      }
      return out;
    };
    // Entries come in threes led by the cycle, which is what the filter looks up. At cycle 391
    // with reload 37, one stretch leaves (391 - 38) % 38 = 11, so the counter is 37 - 11 = 26, as
    // single steps also give.
    expect(run(391)).toEqual(run(1).filter((_, i, all) => all[i - (i % 3)] % 391 === 0));
  });

  it("report the drive and take mirroring from $4025", () => {
    const { cart, board } = adapter();
    const peek = (a: number) => cart.cpuRead(a);
    // The control register starts at $2E, whose low two bits are 10: the stop bit is set, so a
    // side is present but not ready.
    expect(peek(0x4032) & 7).toBe(2);
    expect(peek(0x4033) & 0x80).toBe(0x80);
    write(cart, board, 0x4025, 0x25, 0);
    expect(peek(0x4032) & 7).toBe(0);
    expect(cart.mirror()).toBe(MapperMirror.vertical);
    expect(cart.nametablePages[1]).toBe(0x400);
    write(cart, board, 0x4025, 0x2d, 0);
    expect(cart.mirror()).toBe(MapperMirror.horizontal);
    expect(cart.nametablePages[1]).toBe(0);
    expect(peek(0x4030) & 0x08).toBe(0x08);
    // Byte transfers: the flag and (with bit 7) the IRQ once per byte after the start mark.
    write(cart, board, 0x4025, 0xed, 0);
    // The mark at 3537 only synchronises the drive and transfers nothing. The first byte delivered
    // is at 3538, and this stops one cycle short of it.
    board.cpuClockTo(BYTE_CYCLES * 3538 - 1);
    expect(board.transferFlag).toBe(false);
    expect(board.cyclesUntilIrq()).toBe(1);
    board.cpuClockTo(BYTE_CYCLES * 3538);
    expect(board.irqState()).toBe(true);
    // The byte is block 1's code. Reading it acknowledges the transfer, which is why the IRQ is
    // gone on the next line.
    expect(peek(0x4031)).toBe(0x01);
    expect(board.irqState()).toBe(false);
    // Stopping the motor: not ready.
    write(cart, board, 0x4025, 0x2e, BYTE_CYCLES * 3540);
    expect(peek(0x4032) & 2).toBe(2);
    // Disabled disk registers answer nothing (open bus).
    write(cart, board, 0x4023, 0x00, BYTE_CYCLES * 3540);
    expect(peek(0x4032)).toBe(-1);
  });
});

describe("disk writes", () => {
  it("store a new file's header and data written in one pass after the last block, gaps and CRCs left out", () => {
    const cart = Cartridge.fromDisk(buildDiskImage([buildSide({ files: [] })]), standInBios().image);
    const board = cart.mapper as Mapper020;
    cart.cpuWrite(0x4023, 0x83, 0);
    cart.cpuWrite(0x4025, 0x2d, 0);
    // Block 1 ends at 3593 and block 2 (2 bytes) at 3720 on the track; CRCs follow each.
    const at = (p: number) => p * BYTE_CYCLES;
    // The drive scans in read mode without transferring, which still moves the append position
    // along; past block 2 it is offset 58 (56 + 2).
    board.cpuClockTo(at(3730));
    const header = [3, 0, 0, 0x41, 0x42, 0x43, 0x44, 0x20, 0x20, 0x20, 0x20, 0x00, 0x60, 3, 0, 0];
    const data = [4, 0xa9, 0x42, 0x60];
    let p = 3731;
    const send = (bytes: number[], control: number) => {
      for (const b of bytes) {
        // The mapper takes the data and control values when the head reaches a position, so both
        // are set 20 cycles ahead of it.
        board.cpuClockTo(at(p) - 20);
        cart.cpuWrite(0x4024, b, 0);
        cart.cpuWrite(0x4025, control, 0);
        p++;
      }
    };
    const write = 0x69;
    // The zeros are gap and $80 is the start mark. Neither is stored; the mark fixes the write
    // offset at the end of the last block, 58.
    send([0, 0, 0, 0x80, ...header], write);
    // Bit 4 selects CRC output and ends the block, so the data block needs its own mark. It then
    // continues at 58 + 16 = 74, directly behind the header.
    send([0, 0], write | 0x10);
    send([0, 0, 0, 0, 0x80, ...data], write);
    send([0, 0], write | 0x10);
    board.cpuClockTo(at(p));
    cart.cpuWrite(0x4025, 0x2e, 0);
    expect(Array.from(board.disk.subarray(58, 58 + 16))).toEqual(header);
    expect(Array.from(board.disk.subarray(74, 78))).toEqual(data);
    expect(board.disk[78]).toBe(0);

    // The next pass lays the new file out as blocks 3 and 4, each after its gap and start mark.
    const track = new DiskTrack();
    track.build(board.disk);
    const marks = [];
    for (let i = 0; i < track.length; i++) if (track.cells[i] === TrackCell.mark) marks.push(i);
    // One mark for each block: the two the disk was built with and the two just written.
    expect(marks.length).toBe(4);
    expect(Array.from(track.bytes.subarray(marks[2] + 1, marks[2] + 17))).toEqual(header);
    expect(Array.from(track.bytes.subarray(marks[3] + 1, marks[3] + 5))).toEqual(data);
  });
});
