/** The PPU's registers and the sprite DMA port under their usual names, for the start of a program. */
export const PPU_REGISTER_EQUATES = `PPUCTRL   = $2000
PPUMASK   = $2001
PPUSTATUS = $2002
OAMADDR   = $2003
PPUSCROLL = $2005
PPUADDR   = $2006
PPUDATA   = $2007
OAMDMA    = $4014`;
