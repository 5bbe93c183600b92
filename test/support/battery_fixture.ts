import { assembleNrom, buildNesImage } from "../../src/assembler/ines";

// A battery-backed NROM cartridge (8 KB of work RAM at $6000) for the battery-save tests. At every power-on or reset it counts the boot
// in $7FF0 and writes a marker into $7FF1-$7FFF; afterwards it writes again only when asked: a non-zero
// byte at CPU RAM $00 makes it add one to $6000 and clear the request.
const SOURCE = `
RESET:
  sei
  cld
  ldx #$FF
  txs
  inc $7FF0
  ldx #0
copy:
  lda marker,x
  sta $7FF1,x
  inx
  cpx #15
  bne copy
idle:
  lda $00
  beq idle
  inc $6000
  lda #0
  sta $00
  jmp idle
marker:
  .byte "BATTERY-BACKED!"
`;

/** Offsets into the 8 KB of work RAM. */
export const BOOT_COUNT = 0x1ff0;
export const MARKER = 0x1ff1;
export const MARKER_TEXT = "BATTERY-BACKED!";
export const POKED = 0x0000;

/** `chr`: one blank CHR ROM bank in place of CHR RAM, which makes another cartridge of the same game. */
export function batteryCartridge(options: { battery?: boolean; chr?: boolean } = {}): Uint8Array {
  const { prg } = assembleNrom(SOURCE);
  const chr = options.chr === true ? new Uint8Array(8192) : undefined;
  return buildNesImage({ prg, chr, battery: options.battery ?? true });
}
