// Its own module so the range checks can name it without importing the document reader that runs them.

/** The bus's part of a captured machine: RAM, ports, OAM DMA and the Zapper. */
export interface BusState {
  cpuRam: Uint8Array;
  controller: Uint8Array;
  controllerState: Uint8Array;
  /** PPU dots since reset (`Bus.systemClockCounter`), not CPU cycles. */
  systemClockCounter: number;
  dmaPage: number;
  dmaAddress: number;
  dmaData: number;
  dmaDummy: boolean;
  dmaTransfer: boolean;
  zapperEnabled: boolean;
  zapperTriggerPressed: boolean;
  zapperPointerOnScreen: boolean;
  zapperX: number;
  zapperY: number;
}
