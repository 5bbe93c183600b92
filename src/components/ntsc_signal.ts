/**
 * The PPU's composite video signal, sample by sample. The chip draws its colour from a 12-phase clock
 * (twice the master clock, so one subcarrier cycle is 12 samples and one dot is 8 of them): a pixel of hue
 * 1-12 is a square wave that sits at the high level of its luma row for six phases and at the low level for
 * the other six, its starting phase set by the hue. Hue 0 is always high, hue 13 always low, 14 and 15 are
 * black. Each emphasis bit attenuates the signal during the six phases of its own hue (red 12, green 4,
 * blue 8).
 *
 * Phase bookkeeping: a scanline is 341 dots = 2728 samples = 227 subcarrier cycles + 4 samples, so every
 * line starts 4 samples later than the one above; a frame of 262 lines therefore moves the phase by 4 more
 * samples, except an odd frame whose pre-render line is one dot (8 samples) short. With rendering on the
 * picture thus alternates between two phases frame by frame (the dot crawl).
 */

/** Signal levels in volts, per luma row 0-3: the low half and the high half of the square wave. */
export const SIGNAL_LOW: readonly number[] = [0.35, 0.518, 0.962, 1.55];
export const SIGNAL_HIGH: readonly number[] = [1.094, 1.506, 1.962, 1.962];
export const SIGNAL_BLACK = 0.518;
export const SIGNAL_WHITE = 1.962;
/** An emphasised phase is scaled by this. */
export const EMPHASIS_ATTENUATION = 0.746;

export const SAMPLES_PER_DOT = 8;
export const PHASES = 12;
/** Phase advance, in samples, from one scanline to the next. */
export const LINE_PHASE_STEP = (341 * SAMPLES_PER_DOT) % PHASES;

/** Whether the square wave of `hue` is high at `phase` (0-11). */
export function inColourPhase(hue: number, phase: number): boolean {
  return (hue + phase) % PHASES < 6;
}

/**
 * The signal, in volts, of palette index `index` (0-63) under emphasis bits `emphasis` (PPUMASK bits 5-7
 * shifted down: 1 red, 2 green, 4 blue) at phase `phase` (0-11).
 */
export function compositeLevel(index: number, emphasis: number, phase: number): number {
  const hue = index & 0x0f;
  const row = hue >= 0x0e ? 1 : (index >> 4) & 3;
  let level: number;
  if (hue >= 0x0e) level = SIGNAL_LOW[1];
  else if (hue === 0) level = SIGNAL_HIGH[row];
  else if (hue === 0x0d) level = SIGNAL_LOW[row];
  else level = inColourPhase(hue, phase) ? SIGNAL_HIGH[row] : SIGNAL_LOW[row];
  if (hue < 0x0e) {
    const p = phase % PHASES;
    if (
      (emphasis & 1 && inColourPhase(0x0c, p)) ||
      (emphasis & 2 && inColourPhase(0x04, p)) ||
      (emphasis & 4 && inColourPhase(0x08, p))
    ) {
      level *= EMPHASIS_ATTENUATION;
    }
  }
  return level;
}

/** The phase (0-11) of the first sample of dot 0 on visible row `row`, for a frame that starts at `framePhase`. */
export function rowStartPhase(row: number, framePhase: number): number {
  return (((framePhase + row * LINE_PHASE_STEP) % PHASES) + PHASES) % PHASES;
}

/**
 * The phase the next frame starts at: one frame is 262 lines (4 samples each, mod 12) less 8 samples when
 * the odd frame's pre-render line dropped a dot.
 */
export function nextFramePhase(framePhase: number, droppedDot: boolean): number {
  const step = (262 * LINE_PHASE_STEP - (droppedDot ? SAMPLES_PER_DOT : 0)) % PHASES;
  return (((framePhase + step) % PHASES) + PHASES) % PHASES;
}

/** The colour decoder's knobs. */
export interface DecoderSettings {
  /** Added to the subcarrier's phase, in degrees (a TV's hue knob). */
  readonly hue: number;
  /** Chroma gain (1 is the standard). */
  readonly saturation: number;
  /** Display gamma the linear signal is corrected for (1 leaves it linear). */
  readonly gamma: number;
}

export const STANDARD_DECODER: DecoderSettings = Object.freeze({ hue: 0, saturation: 1, gamma: 1 });

/** Where the decoder's reference phase sits relative to sample phase 0, in samples (hue 8 decodes red). */
export const DECODE_PHASE_OFFSET = 3.5;

/** YIQ to RGB, rows R, G, B. */
export const YIQ_TO_RGB: readonly number[] = [
  1, 0.946882, 0.623557, 1, -0.274788, -0.635691, 1, -1.108545, 1.709007,
];

function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
}

/**
 * Decodes one subcarrier cycle of a flat colour into Y, I, Q (Y 0 at black, 1 at white): the average over
 * twelve phases for Y, and the products with the reference carrier for I and Q.
 */
export function decodeFlat(
  index: number,
  emphasis: number,
  settings: DecoderSettings = STANDARD_DECODER,
): [number, number, number] {
  let y = 0;
  let i = 0;
  let q = 0;
  const shift = DECODE_PHASE_OFFSET + (settings.hue * PHASES) / 360;
  for (let p = 0; p < PHASES; p++) {
    const v = (compositeLevel(index, emphasis, p) - SIGNAL_BLACK) / (SIGNAL_WHITE - SIGNAL_BLACK);
    const a = (Math.PI * (p + shift)) / 6;
    y += v;
    i += v * Math.cos(a);
    q += v * Math.sin(a);
  }
  const s = (2 * settings.saturation) / PHASES;
  return [y / PHASES, i * s, q * s];
}

/** Y, I, Q to 0xRRGGBB with the settings' gamma. */
export function yiqToRgb(y: number, i: number, q: number, gamma = 1): number {
  const m = YIQ_TO_RGB;
  const g = 1 / gamma;
  const r = y + m[1] * i + m[2] * q;
  const gr = y + m[4] * i + m[5] * q;
  const b = y + m[7] * i + m[8] * q;
  const c = (v: number): number => clamp255(v <= 0 ? 0 : v ** g);
  return (c(r) << 16) | (c(gr) << 8) | c(b);
}

/** The 512 colours (64 indices x 8 emphasis combinations, emphasis-major) a television shows for flat areas. */
export function generateCompositePalette(settings: DecoderSettings = STANDARD_DECODER): Uint32Array {
  const out = new Uint32Array(512);
  for (let e = 0; e < 8; e++) {
    for (let c = 0; c < 64; c++) {
      const [y, i, q] = decodeFlat(c, e, settings);
      out[e * 64 + c] = yiqToRgb(y, i, q, settings.gamma);
    }
  }
  return out;
}

/** The filter's presets: a composite cable, an S-video cable (luma apart from chroma), or RGB (no signal). */
export enum VideoFilter {
  rgb = 0,
  composite = 1,
  sVideo = 2,
}

export const VIDEO_FILTER_NAMES: readonly string[] = ["RGB", "Composite", "S-Video"];

/** How the decoder mixes the signal back: `artefacts` 0 keeps the carrier out of luma, 1 is a plain composite. */
export interface FilterSettings extends DecoderSettings {
  /** How much of the colour carrier leaks into brightness (composite 1, S-video 0). */
  readonly artefacts: number;
  /** -1 soft .. 1 sharp: how much of the luma detail lost to the notch is restored. */
  readonly sharpness: number;
}

export function presetSettings(filter: VideoFilter, sharpness = 0): FilterSettings {
  const base = { hue: 0, saturation: 0.85, gamma: 1, sharpness };
  return filter === VideoFilter.composite ? { ...base, artefacts: 1 } : { ...base, artefacts: 0 };
}

/** Output positions per dot: one every four signal samples. */
export const OUTPUT_PER_DOT = 2;

/**
 * Decodes the picture row `row` (256 palette indices, the row of a frame whose row 0 starts at phase
 * `rowPhase`) at output position `x` (0-511: two per dot, centred on signal sample 4x + 2), into
 * 0xRRGGBB. The window is the 12 samples around the centre: their mean is the composite luma, their
 * products with the carrier the chroma. The separated luma is the flat luma of the dot under the centre;
 * the luma shown lies between the two, at `artefacts - sharpness` (clamped to 0..1) of the way to the
 * window's mean.
 * The picture's WebGL renderer computes the same sums from precomputed runs (`decodeFromRuns`).
 */
export function decodeAt(
  rowIndices: ArrayLike<number>,
  rowPhase: number,
  emphasis: number,
  x: number,
  settings: FilterSettings,
): number {
  const centre = x * 4 + 2;
  const shift = DECODE_PHASE_OFFSET + (settings.hue * PHASES) / 360;
  let y = 0;
  let i = 0;
  let q = 0;
  for (let k = -6; k < 6; k++) {
    const s = centre + k;
    const dot = Math.min(255, Math.max(0, s >> 3));
    const phase = (s + rowPhase + PHASES) % PHASES;
    const v =
      (compositeLevel(rowIndices[dot], emphasis, phase) - SIGNAL_BLACK) / (SIGNAL_WHITE - SIGNAL_BLACK);
    const a = (Math.PI * (phase + shift)) / 6;
    y += v;
    i += v * Math.cos(a);
    q += v * Math.sin(a);
  }
  y /= PHASES;
  const own = flatLuma(rowIndices[Math.min(255, centre >> 3)], emphasis);
  const t = Math.min(1, Math.max(0, settings.artefacts - settings.sharpness));
  const sat = (2 * settings.saturation) / PHASES;
  return yiqToRgb(own + (y - own) * t, i * sat, q * sat, settings.gamma);
}

/**
 * The decoder's window, taken apart: the 12 samples around output position x (centred on sample 4x + 2)
 * are a run of 4 samples of one dot and a run of 8 (one whole dot) of its neighbour, the short run first
 * on even positions. So each position needs only two sums, looked up per colour, run length and the
 * phase the run starts at.
 *
 * `runSums` lays them out as the picture's WebGL renderer reads them: for colour c (0-63), run r (0 for 4
 * samples, 1 for 8) and start phase p, four floats at ((c * 2 + r) * 12 + p) * 4: the sums of the level v,
 * of v times the reference cosine and of v times the sine over the run, then the colour's flat luma.
 * `shift` is the decoder's reference phase in samples (DECODE_PHASE_OFFSET plus the hue knob).
 */
export function runSums(
  emphasis: number,
  shift: number,
  into = new Float32Array(64 * 2 * PHASES * 4),
): Float32Array {
  for (let c = 0; c < 64; c++) {
    const flat = flatLuma(c, emphasis);
    for (let r = 0; r < 2; r++) {
      const length = r === 0 ? 4 : 8;
      for (let p = 0; p < PHASES; p++) {
        let y = 0;
        let i = 0;
        let q = 0;
        for (let k = 0; k < length; k++) {
          const phase = (p + k) % PHASES;
          const v = (compositeLevel(c, emphasis, phase) - SIGNAL_BLACK) / (SIGNAL_WHITE - SIGNAL_BLACK);
          const a = (Math.PI * (phase + shift)) / 6;
          y += v;
          i += v * Math.cos(a);
          q += v * Math.sin(a);
        }
        const at = ((c * 2 + r) * PHASES + p) * 4;
        into[at] = y;
        into[at + 1] = i;
        into[at + 2] = q;
        into[at + 3] = flat;
      }
    }
  }
  return into;
}

/** The run sums of one emphasis and decoder phase, worked out again only when either changes. */
export class RunSumsCache {
  readonly sums = new Float32Array(64 * 2 * PHASES * 4);
  private _emphasis = -1;
  private _shift = Number.NaN;

  /** Brings `sums` to `emphasis` and the settings' hue; true when they had to be worked out again. */
  update(emphasis: number, settings: DecoderSettings): boolean {
    const shift = DECODE_PHASE_OFFSET + (settings.hue * PHASES) / 360;
    if (emphasis === this._emphasis && shift === this._shift) return false;
    this._emphasis = emphasis;
    this._shift = shift;
    runSums(emphasis, shift, this.sums);
    return true;
  }
}

/**
 * `decodeAt` from the run sums (see `runSums`), step for step as the WebGL renderer's shader does it; the
 * two give the same colour.
 */
export function decodeFromRuns(
  sums: Float32Array,
  rowIndices: ArrayLike<number>,
  rowPhase: number,
  x: number,
  settings: FilterSettings,
): number {
  const m = x >> 1;
  const odd = (x & 1) === 1;
  // The run of 8 is always dot m; the run of 4 is the dot before it (even x) or after it (odd x).
  const shortDot = odd ? Math.min(255, m + 1) : Math.max(0, m - 1);
  const shortStart = odd ? 8 * m + 8 : 8 * m - 4;
  const shortAt =
    ((rowIndices[shortDot] & 63) * 2 * PHASES + ((shortStart + rowPhase + PHASES) % PHASES)) * 4;
  const longAt = (((rowIndices[m] & 63) * 2 + 1) * PHASES + ((8 * m + rowPhase) % PHASES)) * 4;
  const y = (sums[shortAt] + sums[longAt]) / PHASES;
  const own = sums[longAt + 3];
  const t = Math.min(1, Math.max(0, settings.artefacts - settings.sharpness));
  const sat = (2 * settings.saturation) / PHASES;
  return yiqToRgb(
    own + (y - own) * t,
    (sums[shortAt + 1] + sums[longAt + 1]) * sat,
    (sums[shortAt + 2] + sums[longAt + 2]) * sat,
    settings.gamma,
  );
}

/** The luma of a flat area of one colour: the mean of its 12 phases, 0 at black, 1 at white. */
export function flatLuma(index: number, emphasis: number): number {
  let y = 0;
  for (let p = 0; p < PHASES; p++) y += compositeLevel(index, emphasis, p);
  return (y / PHASES - SIGNAL_BLACK) / (SIGNAL_WHITE - SIGNAL_BLACK);
}

/**
 * The phase row 0 of a finished frame started at, from the PPU's frame count: with rendering on, the
 * dropped dot of odd frames makes frames alternate between two phases; with it off, every frame moves
 * on by 4 samples. (A frame that switched rendering part-way is taken as it ended.)
 */
export function framePhaseOf(frameCounter: number, rendering: boolean): number {
  if (rendering) return frameCounter & 1 ? 4 : 0;
  return (((frameCounter % 3) + 3) % 3) * 4;
}
