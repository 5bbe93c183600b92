import { assemble } from "../../src/assembler/asm";
import { DISK_SIDE_BYTES } from "../../src/mappers/disk_image";

/**
 * Disk fixtures: sides built from files, and a small BIOS of our own that boots a disk the way the real
 * one goes about it (registers set up, motor on, wait until ready, then block 1, block 2 and each file's
 * header and data, CRC checked after every block) and then starts the game through its vector at $DFFC.
 * Its routines are open to the disk's own programs at fixed zero-page arguments.
 */

export interface DiskFile {
  id: number;
  name?: string;
  load: number;
  /** 0 program (CPU), 1 character data (PPU). */
  type: number;
  data: Uint8Array;
}

export interface DiskSideOptions {
  files: DiskFile[];
  /** Files the file-count block claims; defaults to all (more are hidden after them). */
  count?: number;
  /** Files with an ID up to this one load at boot. */
  bootId?: number;
  side?: number;
}

/** One side's 65 500 bytes. */
export function buildSide(options: DiskSideOptions): Uint8Array {
  const side = new Uint8Array(DISK_SIDE_BYTES);
  const info = new Uint8Array(56).fill(0);
  info[0] = 0x01;
  for (let i = 0; i < 14; i++) info[1 + i] = "*NINTENDO-HVC*".charCodeAt(i);
  info.set([0x54, 0x53, 0x54], 0x10);
  info[0x15] = options.side ?? 0;
  info[0x19] = options.bootId ?? 0xff;
  info.fill(0xff, 0x1a, 0x1f);
  side.set(info, 0);
  let at = 56;
  side[at++] = 0x02;
  side[at++] = options.count ?? options.files.length;
  options.files.forEach((file, n) => {
    const header = new Uint8Array(16);
    header[0] = 0x03;
    header[1] = n;
    header[2] = file.id;
    const name = (file.name ?? `FILE${n}`).padEnd(8, " ");
    for (let i = 0; i < 8; i++) header[3 + i] = name.charCodeAt(i);
    header[11] = file.load & 0xff;
    header[12] = file.load >> 8;
    header[13] = file.data.length & 0xff;
    header[14] = file.data.length >> 8;
    header[15] = file.type;
    side.set(header, at);
    at += 16;
    side[at++] = 0x04;
    side.set(file.data, at);
    at += file.data.length;
  });
  return side;
}

/** A `.fds` file of these sides, with its 16-byte header unless `headerless`. */
export function buildDiskImage(sides: Uint8Array[], headerless = false): Uint8Array {
  const body = new Uint8Array(sides.length * DISK_SIDE_BYTES);
  sides.forEach((s, i) => {
    body.set(s, i * DISK_SIDE_BYTES);
  });
  if (headerless) return body;
  const out = new Uint8Array(16 + body.length);
  out.set([0x46, 0x44, 0x53, 0x1a, sides.length]);
  out.set(body, 16);
  return out;
}

/** Zero-page arguments of the stand-in's routines. */
export const BIOS_SYMBOLS = {
  PTR: 0x00,
  LEN: 0x02,
  KIND: 0x04,
  CODE: 0x05,
  FILES: 0x06,
  BOOT: 0x07,
  /** 0 while all went well; the block code that failed otherwise. */
  ERR: 0x0f,
  SHADOW: 0xfa,
};

const BIOS_SOURCE = `
PTR = $00
LEN = $02
KIND = $04
CODE = $05
FILES = $06
BOOT = $07
ERR = $0F
SHADOW = $FA

.org $E000
RESET:
  sei
  cld
  ldx #$ff
  txs
  lda #$00
  sta $2000
  sta ERR
  sta $4023
  lda #$83
  sta $4023
  lda #$2e
  sta SHADOW
  sta $4025
  lda #$ff
  sta $4026
  jsr motor_on
  lda #1
  sta CODE
  lda #$00
  sta PTR
  lda #$02
  sta PTR+1
  lda #55
  sta LEN
  lda #0
  sta LEN+1
  sta KIND
  jsr read_block
  lda $0218
  sta BOOT
  lda #2
  sta CODE
  lda #$40
  sta PTR
  lda #$02
  sta PTR+1
  lda #1
  sta LEN
  lda #0
  sta LEN+1
  sta KIND
  jsr read_block
  lda $0240
  sta FILES
next_file:
  lda FILES
  beq booted
  lda #3
  sta CODE
  lda #$50
  sta PTR
  lda #$02
  sta PTR+1
  lda #15
  sta LEN
  lda #0
  sta LEN+1
  sta KIND
  jsr read_block
  lda $025A
  sta PTR
  lda $025B
  sta PTR+1
  lda $025C
  sta LEN
  lda $025D
  sta LEN+1
  ldx #0
  lda $025E
  beq set_kind
  ldx #1
set_kind:
  lda BOOT
  cmp $0251
  bcs keep_kind
  ldx #2
keep_kind:
  stx KIND
  lda #4
  sta CODE
  jsr read_block
  dec FILES
  jmp next_file
booted:
  jsr motor_off
  lda #$35
  sta $0102
  lda #$ac
  sta $0103
  jmp ($DFFC)

motor_on:
  lda SHADOW
  and #$fc
  ora #$02
  sta $4025
  and #$fc
  ora #$01
  sta SHADOW
  sta $4025
wait_ready:
  lda $4032
  and #$02
  bne wait_ready
  rts

motor_off:
  lda SHADOW
  and #$fc
  ora #$02
  sta SHADOW
  sta $4025
  rts

; Reads block CODE: the LEN bytes after its code to PTR (KIND 0 CPU, 1 PPU, 2 nowhere), then its CRC.
read_block:
  lda KIND
  cmp #1
  bne rb_start
  lda $2002
  lda PTR+1
  sta $2006
  lda PTR
  sta $2006
rb_start:
  lda SHADOW
  ora #$44
  and #$ef
  sta $4025
  jsr get_byte
  cmp CODE
  bne rb_fail
  ldy #0
rb_loop:
  lda LEN
  ora LEN+1
  beq rb_crc
  jsr get_byte
  ldx KIND
  beq rb_cpu
  dex
  bne rb_next
  sta $2007
  jmp rb_next
rb_cpu:
  sta (PTR),y
  inc PTR
  bne rb_next
  inc PTR+1
rb_next:
  lda LEN
  bne rb_low
  dec LEN+1
rb_low:
  dec LEN
  jmp rb_loop
rb_crc:
  lda SHADOW
  ora #$54
  sta $4025
  jsr get_byte
  jsr get_byte
  lda $4030
  and #$10
  bne rb_fail
  lda SHADOW
  sta $4025
  rts
rb_fail:
  lda CODE
  sta ERR
  jsr motor_off
halt:
  jmp halt

get_byte:
  bit $4030
  bpl get_byte
  lda $4031
  rts

; Writes LEN bytes from PTR (the block code first) as the next block, then its CRC.
write_block:
  lda #0
  sta $4024
  lda SHADOW
  and #$eb
  ora #$40
  sta $4025
  ldx #8
wb_gap:
  jsr wait_flag
  lda #0
  sta $4024
  dex
  bne wb_gap
  jsr wait_flag
  lda #$80
  sta $4024
  ldy #0
wb_loop:
  lda LEN
  ora LEN+1
  beq wb_crc
  jsr wait_flag
  lda (PTR),y
  sta $4024
  inc PTR
  bne wb_next
  inc PTR+1
wb_next:
  lda LEN
  bne wb_low
  dec LEN+1
wb_low:
  dec LEN
  jmp wb_loop
wb_crc:
  jsr wait_flag
  lda SHADOW
  and #$eb
  ora #$50
  sta $4025
  jsr wait_flag
  jsr wait_flag
  lda SHADOW
  sta $4025
  rts

wait_flag:
  bit $4030
  bpl wait_flag
  rts

NMI:
  jmp ($DFFA)
IRQ:
  jmp ($DFFE)

.org $FFFA
.word NMI, RESET, IRQ
`;

let cached: { image: Uint8Array; labels: Map<string, number> } | null = null;

/** The stand-in BIOS (8 KB) and its labels. */
export function standInBios(): { image: Uint8Array; labels: Map<string, number> } {
  if (cached === null) {
    const result = assemble(BIOS_SOURCE, { start: 0xe000, end: 0xffff, fill: 0xff });
    cached = { image: result.image, labels: result.labels };
  }
  return { image: cached.image.slice(), labels: cached.labels };
}

/** The stand-in's routine addresses and arguments, for disk programs that call it. */
export function biosSymbols(): Record<string, number> {
  const { labels } = standInBios();
  const out: Record<string, number> = { ...BIOS_SYMBOLS };
  for (const name of ["motor_on", "motor_off", "read_block", "write_block"]) {
    out[name.toUpperCase()] = labels.get(name) ?? 0;
  }
  return out;
}

/** A program assembled at `start` for a disk file, with the stand-in's routines known. */
export function assembleFile(source: string, start: number, end: number): Uint8Array {
  return assemble(source, { start, end, fill: 0xea, symbols: biosSymbols() }).image;
}

/** The game vectors file at $DFF6: NMI ×3, RESET, IRQ. */
export function vectorFile(nmi: number, reset: number, irq: number): DiskFile {
  const data = new Uint8Array(10);
  const words = [nmi, nmi, nmi, reset, irq];
  words.forEach((w, i) => {
    data[i * 2] = w & 0xff;
    data[i * 2 + 1] = w >> 8;
  });
  return { id: 1, name: "VECTORS", load: 0xdff6, type: 0, data };
}
