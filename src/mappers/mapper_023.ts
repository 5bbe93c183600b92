import type { BoardConfig } from "./mapper";
import { Vrc4Board } from "./vrc4";

/** Board 23: VRC2b, VRC4e and VRC4f, told apart by submapper (an iNES image decodes all three). */
export class Mapper023 extends Vrc4Board {
  constructor(programBankCount: number, charBankCount: number, config?: BoardConfig) {
    super(23, programBankCount, charBankCount, config);
  }
}
