import { describe, expect, it } from "vitest";
import { assembleNrom } from "../assembler/ines";
import { Cartridge } from "./cartridge";
import { createMachine } from "./machine";

/** Code that takes exactly `n` cycles (n >= 2; X and Y are used). */
function delay(n: number): string {
  let code = "";
  if (n > 200) {
    // LDY, then per pass LDX + 30 x (DEX, BNE) - 1 + DEY + BNE: 156 cycles; the last BNE falls through.
    const passes = Math.floor((n - 10) / 156);
    code += `  ldy #${passes}\nOUTER:\n  ldx #30\nINNER:\n  dex\n  bne INNER\n  dey\n  bne OUTER\n`;
    n -= 156 * passes + 1;
  }
  if (n % 2) {
    code += "  bit $00\n";
    n -= 3;
  }
  return code + "  nop\n".repeat(n / 2);
}

/**
 * Pulse 1 loaded with length 2 (index 3), then the frame counter restarted in mode 0 by a $4017 write;
 * `hit` runs with A = `a`, its access `offset` cycles after that write (its first instruction is a
 * 4-cycle absolute access). Then $4015 bit 0 is read into $10 after the second half-frame clock, which
 * takes a counter left at 1 to 0. Returns [$10, $11].
 */
function run(pal: boolean, offset: number, hit: string, a = 0): [number, number] {
  const { image, labels } = assembleNrom(`
RESET:
  sei
  lda #$01
  sta $4015
  lda #$00
  sta $4000
  lda #$18
  sta $4003
  lda #$00
  sta $4017
  lda #${a}
${delay(offset - 6)}
${hit}
${"  nop\n".repeat(12)}
  lda $4015
  and #$01
  sta $10
DONE:
  jmp DONE
`);
  const bus = createMachine();
  bus.setSystemType(pal);
  bus.insertCartridge(Cartridge.fromBytes(image));
  bus.reset();
  const done = labels.get("DONE");
  for (let i = 0; i < 40000 && bus.cpu.pc !== done; i++) bus.step();
  return [bus.cpuRam[0x10], bus.cpuRam[0x11]];
}

describe("length writes on the cycle of a half-frame clock", () => {
  it.each([
    ["NTSC", false, 29829],
    ["PAL", true, 33253],
  ])(
    "take effect after the clock, while a read in that cycle sees the state before it (%s)",
    (_, pal, second) => {
      // Accesses one cycle apart around the second half-frame clock, which takes the counter from 1 to 0.
      const rows = new Map<string, number[]>([
        ["read", []],
        ["halt", []],
        ["load", []],
      ]);
      const offsets: number[] = [];
      for (let offset = second; offset < second + 8; offset++) {
        offsets.push(offset);
        rows.get("read")?.push(run(pal, offset, "  lda $4015\n  and #$01\n  sta $11")[1]);
        rows.get("halt")?.push(run(pal, offset, "  sta $4000", 0x20)[0]);
        rows.get("load")?.push(run(pal, offset, "  sta $4003", 0x18)[0]);
      }
      // The clock falls inside the last cycle whose read still sees the counter at 1.
      const read = rows.get("read") ?? [];
      const k = read.lastIndexOf(1);
      expect(k).toBeGreaterThan(0);
      expect(read.slice(0, k + 1).every((b) => b === 1) && read.slice(k + 1).every((b) => b === 0)).toBe(
        true,
      );
      // A halt written up to the cycle before saves the counter; from the clock's cycle on it is too late.
      expect(rows.get("halt")).toEqual(offsets.map((_o, i) => (i < k ? 1 : 0)));
      // A reload before the clock is clocked (2 to 1); in its cycle, with the counter at 1, it is lost (the
      // clock takes 1 to 0); after it, it stands (2).
      expect(rows.get("load")).toEqual(offsets.map((_o, i) => (i === k ? 0 : 1)));
    },
  );
});
