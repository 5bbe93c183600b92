import { PPU_REGISTER_EQUATES } from "../assembler/registers";

/**
 * The built-in demo cartridge's program (NROM-128, vertical mirroring). A scrolling landscape with a
 * title, 24 bouncing sprites, a 16 x 16 player on the D-pad (A changes its colours, holding B turns the
 * sky to dusk) and a little tune on both pulses, the triangle, the noise channel and a DMC drum.
 */
export const DEMO_SOURCE = `
${PPU_REGISTER_EQUATES}
SNDCHN    = $4015
JOY1      = $4016
FRAMECTR  = $4017

NUM_BALLS = 24
SKY       = $11          ; backdrop colours: day, and dusk while B is held
DUSK      = $04

; zero page
NMI_FLAG  = $00
FRAME     = $01
PAD       = $02
PAD_PREV  = $03
SCROLL_X  = $04
SCROLL_NT = $05
PX        = $06
PY        = $07
PPAL      = $08
MEL_IDX   = $09
MEL_TIME  = $0A
BASS_IDX  = $0B
BACKDROP  = $0C
TMP       = $0D
ROW       = $0E
HAT_TIME  = $0F

OAM       = $0200
BX        = $0300
BY        = $0320
BDX       = $0340
BDY       = $0360

; tiles (background pattern table)
T_SKY     = $00
T_STAR    = $01
T_HILL    = $02          ; four tiles, $02-$05
T_GRASS   = $06
T_BRICK   = $07          ; two tiles, $07-$08
; tiles (sprite pattern table)
S_PLAYER  = $00          ; four tiles, $00-$03
S_BALL    = $04
S_GEM     = $05

  .org $C000
RESET:
  sei
  cld
  ldx #$40
  stx FRAMECTR           ; no APU frame interrupt
  ldx #$FF
  txs
  inx
  stx PPUCTRL
  stx PPUMASK
  stx $4010
  bit PPUSTATUS
wait_vblank1:
  bit PPUSTATUS
  bpl wait_vblank1
  txa
clear_ram:
  sta $0000,x
  sta $0100,x
  sta $0300,x
  sta $0400,x
  sta $0500,x
  sta $0600,x
  sta $0700,x
  inx
  bne clear_ram
  lda #$FF
hide_sprites:
  sta OAM,x
  inx
  bne hide_sprites
wait_vblank2:
  bit PPUSTATUS
  bpl wait_vblank2

  ; palettes
  lda #$3F
  sta PPUADDR
  lda #$00
  sta PPUADDR
  ldx #0
load_palette:
  lda palette,x
  sta PPUDATA
  inx
  cpx #32
  bne load_palette

  ; both nametables, then the two captions
  lda #$20
  jsr fill_nametable
  lda #$24
  jsr fill_nametable
  lda #$20
  sta PPUADDR
  lda #$A8               ; row 5, column 8
  sta PPUADDR
  ldx #0
title_loop:
  lda title,x
  beq title_done
  sta PPUDATA
  inx
  bne title_loop
title_done:
  lda #$24
  sta PPUADDR
  lda #$A8
  sta PPUADDR
  ldx #0
hint_loop:
  lda hint,x
  beq hint_done
  sta PPUDATA
  inx
  bne hint_loop
hint_done:

  ; balls: spread over the screen, each with its own direction and speed
  ldx #0
init_balls:
  txa
  asl a
  asl a
  asl a
  asl a
  clc
  adc #8
  sta BX,x
  txa
  asl a
  asl a
  asl a
  eor #$5A
  and #$7F
  clc
  adc #40
  sta BY,x
  lda #1
  sta TMP
  txa
  and #$04
  beq speed_set
  lda #2
  sta TMP
speed_set:
  lda TMP
  sta BDX,x
  txa
  and #$01
  beq dx_set
  lda #0
  sec
  sbc TMP
  sta BDX,x
dx_set:
  lda #1
  sta BDY,x
  txa
  and #$02
  beq dy_set
  lda #$FF
  sta BDY,x
dy_set:
  inx
  cpx #NUM_BALLS
  bne init_balls

  lda #120
  sta PX
  lda #160
  sta PY
  lda #SKY
  sta BACKDROP

  ; sound: all four tone channels on, sweeps off
  lda #$0F
  sta SNDCHN
  lda #$08
  sta $4001
  sta $4005

wait_vblank3:
  bit PPUSTATUS
  bpl wait_vblank3
  lda #%10001000         ; NMI on, sprites from $1000
  sta PPUCTRL
  lda #%00011110         ; background and sprites, left column included
  sta PPUMASK

main_loop:
  lda NMI_FLAG
  beq main_loop
  lda #0
  sta NMI_FLAG
  jsr read_pad
  jsr update_player
  jsr update_balls
  jsr update_sound
  inc SCROLL_X
  bne no_flip
  lda SCROLL_NT
  eor #1
  sta SCROLL_NT
no_flip:
  inc FRAME
  jmp main_loop

; A = high byte of the nametable. 30 rows of scenery, then the attributes.
fill_nametable:
  sta PPUADDR
  lda #0
  sta PPUADDR
  sta ROW
fn_row:
  ldx #0
fn_col:
  jsr scenery_tile
  sta PPUDATA
  inx
  cpx #32
  bne fn_col
  inc ROW
  lda ROW
  cmp #30
  bne fn_row
  ldx #0
fn_attr:
  txa
  lsr a
  lsr a
  lsr a
  tay
  lda attr_rows,y
  sta PPUDATA
  inx
  cpx #64
  bne fn_attr
  rts

; The tile at column X of row ROW.
scenery_tile:
  lda ROW
  cmp #22
  bcs ground
  txa                    ; sky: a sparse star field
  asl a
  asl a
  sta TMP
  txa
  clc
  adc TMP
  sta TMP
  lda ROW
  asl a
  clc
  adc ROW
  clc
  adc TMP
  and #$0F
  bne sky_blank
  lda #T_STAR
  rts
sky_blank:
  lda #T_SKY
  rts
ground:
  bne below_hills
  txa                    ; row 22: rolling hills
  and #$03
  clc
  adc #T_HILL
  rts
below_hills:
  cmp #23
  bne bricks
  lda #T_GRASS
  rts
bricks:
  txa
  eor ROW
  and #$01
  clc
  adc #T_BRICK
  rts

read_pad:
  lda PAD
  sta PAD_PREV
  lda #1
  sta JOY1
  lda #0
  sta JOY1
  ldx #8
read_bit:
  lda JOY1
  lsr a
  rol PAD
  dex
  bne read_bit
  rts

update_player:
  lda PAD
  and #$08               ; up
  beq no_up
  lda PY
  cmp #26
  bcc no_up
  sec
  sbc #2
  sta PY
no_up:
  lda PAD
  and #$04               ; down
  beq no_down
  lda PY
  cmp #196
  bcs no_down
  clc
  adc #2
  sta PY
no_down:
  lda PAD
  and #$02               ; left
  beq no_left
  lda PX
  cmp #3
  bcc no_left
  sec
  sbc #2
  sta PX
no_left:
  lda PAD
  and #$01               ; right
  beq no_right
  lda PX
  cmp #238
  bcs no_right
  clc
  adc #2
  sta PX
no_right:
  lda PAD_PREV           ; A newly pressed: next colour set, and a chirp on pulse 2
  eor #$FF
  and PAD
  and #$80
  beq no_a
  inc PPAL
  lda PPAL
  and #$03
  sta PPAL
  lda #$96
  sta $4004
  lda #$40
  sta $4006
  lda #$00
  sta $4007
no_a:
  lda PAD                ; holding B turns the sky to dusk
  and #$40
  beq day
  lda #DUSK
  bne set_sky
day:
  lda #SKY
set_sky:
  sta BACKDROP

  ; the player's four sprites
  lda PY
  sta OAM+0
  sta OAM+4
  clc
  adc #8
  sta OAM+8
  sta OAM+12
  lda #S_PLAYER
  sta OAM+1
  lda #S_PLAYER+1
  sta OAM+5
  lda #S_PLAYER+2
  sta OAM+9
  lda #S_PLAYER+3
  sta OAM+13
  lda PPAL
  sta OAM+2
  sta OAM+6
  sta OAM+10
  sta OAM+14
  lda PX
  sta OAM+3
  sta OAM+11
  clc
  adc #8
  sta OAM+7
  sta OAM+15
  rts

; Moves every ball, bouncing off the edges, and writes its sprite.
update_balls:
  ldx #0
  ldy #16
ball_loop:
  lda BX,x
  clc
  adc BDX,x
  sta BX,x
  cmp #248
  bcc x_ok
  lda #0
  sec
  sbc BDX,x
  sta BDX,x
  clc
  adc BX,x
  clc
  adc BDX,x
  sta BX,x
x_ok:
  lda BY,x
  clc
  adc BDY,x
  sta BY,x
  cmp #16
  bcc y_bounce
  cmp #208
  bcc y_ok
y_bounce:
  lda #0
  sec
  sbc BDY,x
  sta BDY,x
  clc
  adc BY,x
  clc
  adc BDY,x
  sta BY,x
y_ok:
  lda BY,x
  sta OAM,y
  iny
  txa
  and #$01
  clc
  adc #S_BALL
  sta OAM,y
  iny
  txa
  and #$03
  sta OAM,y
  iny
  lda BX,x
  sta OAM,y
  iny
  inx
  cpx #NUM_BALLS
  bne ball_loop
  rts

; A melody step every 10 frames; bass every 4 steps; hi-hat every 5 frames; drum every 2 steps.
update_sound:
  lda HAT_TIME
  bne hat_wait
  lda #4
  sta HAT_TIME
  lda #$02
  sta $400C
  lda #$03
  sta $400E
  lda #$08
  sta $400F
  jmp hat_done
hat_wait:
  dec HAT_TIME
hat_done:
  lda MEL_TIME
  beq next_note
  dec MEL_TIME
  rts
next_note:
  lda #9
  sta MEL_TIME
  lda MEL_IDX
  and #$0F
  tax
  lda #$86               ; pulse 1: 50 % duty, decaying envelope
  sta $4000
  lda melody_lo,x
  sta $4002
  lda melody_hi,x
  ora #$08
  sta $4003
  txa
  and #$01
  bne no_drum
  lda #$0E               ; DMC drum hit
  sta $4010
  lda #$FC               ; sample at $FF00
  sta $4012
  lda #$03               ; 49 bytes
  sta $4013
  lda #$0F
  sta SNDCHN
  lda #$1F
  sta SNDCHN
  lda #$54               ; pulse 2: a quiet harmony
  sta $4004
  lda harmony_lo,x
  sta $4006
  lda harmony_hi,x
  ora #$20
  sta $4007
no_drum:
  txa
  and #$03
  bne no_bass
  lda BASS_IDX
  and #$03
  tay
  lda #$FF               ; triangle: linear counter held
  sta $4008
  lda bass_lo,y
  sta $400A
  lda bass_hi,y
  ora #$08
  sta $400B
  inc BASS_IDX
no_bass:
  inc MEL_IDX
  rts

NMI:
  pha
  txa
  pha
  tya
  pha
  lda #0
  sta OAMADDR
  lda #>OAM
  sta OAMDMA
  bit PPUSTATUS
  lda #$3F
  sta PPUADDR
  lda #$00
  sta PPUADDR
  lda BACKDROP
  sta PPUDATA
  lda SCROLL_X
  sta PPUSCROLL
  lda #0
  sta PPUSCROLL
  lda SCROLL_NT
  ora #%10001000
  sta PPUCTRL
  lda #1
  sta NMI_FLAG
  pla
  tay
  pla
  tax
  pla
IRQ:
  rti

palette:
  .byte SKY,$30,$27,$0F, SKY,$1A,$2A,$09, SKY,$07,$17,$27, SKY,$30,$21,$0F
  .byte SKY,$30,$16,$0F, SKY,$28,$38,$18, SKY,$2C,$3C,$1C, SKY,$24,$34,$14
attr_rows:
  .byte $00,$00,$00,$00,$00,$50,$AA,$AA
title:
  .byte "VELMORA NES DEMO", 0
hint:
  .byte "HOLD B FOR DUSK", 0
; NTSC periods: A minor pentatonic tune, harmony a third below, bass roots
melody_lo:
  .byte <253,<213,<169,<126,<142,<169,<189,<213,<253,<213,<189,<169,<142,<169,<189,<213
melody_hi:
  .byte >253,>213,>169,>126,>142,>169,>189,>213,>253,>213,>189,>169,>142,>169,>189,>213
harmony_lo:
  .byte <319,<319,<253,<253,<189,<189,<253,<253,<319,<319,<253,<253,<189,<189,<253,<253
harmony_hi:
  .byte >319,>319,>253,>253,>189,>189,>253,>253,>319,>319,>253,>253,>189,>189,>253,>253
bass_lo:
  .byte <507,<640,<427,<570
bass_hi:
  .byte >507,>640,>427,>570

  .org $FF00
drum_sample:
  .byte $FF,$FF,$FF,$FF,$00,$00,$00,$00,$00,$00,$00,$00,$FF,$FF,$FF,$FF
  .res 33, $AA
`;
