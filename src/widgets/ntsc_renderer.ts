import { type FilterSettings, LINE_PHASE_STEP, PHASES, RunSumsCache } from "../components/ntsc_signal";

/** The part of the 256 x 240 frame that is shown, in dots and rows. */
export interface Crop {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

const DECODE_WIDTH = 512;
const ROWS = 240;

const VERTEX = `#version 300 es
in vec2 aPos;
out vec2 vUv;
void main() {
  vUv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

// One texel per four signal samples. Its 12-sample window is a run of 4 samples of one dot and a run of
// 8 of the next (see runSums): two look-ups of precomputed sums per texel, read by colour and start phase.
const DECODE = `#version 300 es
precision highp float;
precision highp int;
precision highp usampler2D;
uniform usampler2D uIndex;
uniform int uFramePhase;
uniform float uMix;
uniform float uSaturation;
uniform float uGamma;
// Where the target's first column and top row sit in the 512 x 240 decoded picture, and its row count.
uniform ivec2 uOrigin;
uniform int uRows;
// Per colour (row): for the run of 4 (columns 0-11) and of 8 (12-23) at each start phase, the sums of the
// level and of its products with the carrier, and the colour's flat luma.
uniform sampler2D uRuns;
out vec4 outColour;
void main() {
  int x = uOrigin.x + int(gl_FragCoord.x);
  int row = uOrigin.y + uRows - 1 - int(gl_FragCoord.y);
  int rowPhase = (uFramePhase + row * ${LINE_PHASE_STEP}) % 12;
  int m = x >> 1;
  bool odd = (x & 1) == 1;
  int shortDot = odd ? min(m + 1, 255) : max(m - 1, 0);
  int shortStart = odd ? 8 * m + 8 : 8 * m - 4;
  int shortColour = int(texelFetch(uIndex, ivec2(shortDot, row), 0).r) & 63;
  int longColour = int(texelFetch(uIndex, ivec2(m, row), 0).r) & 63;
  vec4 a = texelFetch(uRuns, ivec2((shortStart + rowPhase + 12) % 12, shortColour), 0);
  vec4 b = texelFetch(uRuns, ivec2(12 + (8 * m + rowPhase) % 12, longColour), 0);
  float y = (a.r + b.r) / 12.0;
  float own = b.a;
  float luma = own + (y - own) * uMix;
  float sat = 2.0 * uSaturation / 12.0;
  float i = (a.g + b.g) * sat;
  float q = (a.b + b.b) * sat;
  vec3 rgb = vec3(luma + 0.946882 * i + 0.623557 * q, luma - 0.274788 * i - 0.635691 * q,
                  luma - 1.108545 * i + 1.709007 * q);
  outColour = vec4(pow(clamp(rgb, 0.0, 1.0), vec3(1.0 / uGamma)), 1.0);
}`;

// The CRT look's glow at the source's resolution: the mean of the neighbours two texels to each side and
// one row above and below, so the pass at the canvas's size reads one texel for it instead of four.
const GLOW = `#version 300 es
precision highp float;
uniform sampler2D uSource;
out vec4 outColour;
void main() {
  ivec2 size = textureSize(uSource, 0);
  ivec2 p = ivec2(gl_FragCoord.xy);
  ivec2 hi = size - 1;
  vec3 sum = texelFetch(uSource, clamp(p + ivec2(2, 0), ivec2(0), hi), 0).rgb +
             texelFetch(uSource, clamp(p - ivec2(2, 0), ivec2(0), hi), 0).rgb +
             texelFetch(uSource, clamp(p + ivec2(0, 1), ivec2(0), hi), 0).rgb +
             texelFetch(uSource, clamp(p - ivec2(0, 1), ivec2(0), hi), 0).rgb;
  outColour = vec4(sum * 0.25, 1.0);
}`;

// The source rows scaled to the canvas; with the CRT look, dark gaps between rows and a little glow.
const PRESENT = `#version 300 es
precision highp float;
uniform sampler2D uSource;
uniform sampler2D uGlow;
uniform vec4 uCrop;
uniform float uCrt;
// 1 for a source drawn bottom row first (the decoded texture), 0 for one uploaded top row first.
uniform float uBottomUp;
in vec2 vUv;
out vec4 outColour;
void main() {
  vec2 uv = vec2(uCrop.x + vUv.x * uCrop.z, uCrop.y + (1.0 - vUv.y) * uCrop.w);
  vec2 t = vec2(uv.x, mix(uv.y, 1.0 - uv.y, uBottomUp));
  vec3 c = texture(uSource, t).rgb;
  if (uCrt > 0.5) {
    float line = fract(uv.y * ${ROWS}.0);
    float scan = 0.6 + 0.4 * sin(line * 3.14159265);
    c = c * scan * 1.12 + texture(uGlow, t).rgb * 0.16;
  }
  outColour = vec4(c, 1.0);
}`;

function compile(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type);
    if (shader === null) throw new Error("WebGL could not create a shader");
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      throw new Error(`The picture shader did not compile: ${gl.getShaderInfoLog(shader) ?? ""}`);
    }
    gl.attachShader(program, shader);
  }
  gl.bindAttribLocation(program, 0, "aPos");
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new Error(`The picture shader did not link: ${gl.getProgramInfoLog(program) ?? ""}`);
  }
  return program;
}

/** A texture of `width` x 240 RGBA8 with bilinear sampling, clamped at the edges. */
function colourTexture(gl: WebGL2RenderingContext, width: number, filter: number): WebGLTexture {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, ROWS);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}

function framebufferOf(gl: WebGL2RenderingContext, texture: WebGLTexture): WebGLFramebuffer {
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return framebuffer;
}

/**
 * A source the last pass scales: the texture, its width in texels, whether its rows run bottom up (a pass's
 * output) or top down (an uploaded frame), and its glow for the CRT look.
 */
interface Source {
  readonly texture: WebGLTexture;
  readonly width: number;
  readonly bottomUp: boolean;
  readonly glow: WebGLTexture;
  readonly glowFramebuffer: WebGLFramebuffer;
}

/**
 * The canvas size the renderer wants for a picture shown `width` x `height` device pixels with `crop`. The
 * signal model's picture: its decoded texels across (two per dot), which the page scales smoothly, so no
 * pass runs per device pixel across it; down, one row per shown row, or the device's rows for the CRT
 * look's scanlines. Plain colours with the CRT look keep their sharp dots at the device's pixels.
 */
export function filterCanvasSize(
  crop: Crop,
  signal: boolean,
  crt: boolean,
  width: number,
  height: number,
): { width: number; height: number } {
  const device = (v: number): number => Math.max(1, Math.round(v));
  if (!signal) return { width: device(width), height: device(height) };
  const texels = (256 - crop.left - crop.right) * 2;
  return { width: texels, height: crt ? device(height) : ROWS - crop.top - crop.bottom };
}

/**
 * Draws frames of palette indices through the composite model on a WebGL2 canvas. The decoding runs at
 * the source's resolution, two look-ups of precomputed sums per texel: without the CRT look straight onto
 * a canvas of the shown part's texels (see `filterCanvasSize`), with it into a 512 x 240 texture, whose
 * glow a second pass takes at that size, before the last pass scales the shown part to the canvas,
 * reading two texels per canvas pixel. It draws on a page's canvas or, on a worker, on an offscreen one
 * (see filtered_picture.ts). `create` returns null where the browser offers no WebGL2; the
 * caller then decodes by script onto a 2D canvas (canvas_picture.ts).
 */
export class NtscRenderer {
  private readonly _gl: WebGL2RenderingContext;
  private readonly _decode: WebGLProgram;
  private readonly _glowProgram: WebGLProgram;
  private readonly _present: WebGLProgram;
  private readonly _indexTexture: WebGLTexture;
  private readonly _framebuffer: WebGLFramebuffer;
  private readonly _runTexture: WebGLTexture;
  private readonly _runs = new RunSumsCache();
  private readonly _decodedSource: Source;
  private readonly _plainSource: Source;
  // Uniform locations, looked up once per program.
  private readonly _decodeAt: Map<string, WebGLUniformLocation | null> = new Map();
  private readonly _presentAt: Map<string, WebGLUniformLocation | null> = new Map();
  // What the run sums were made for: the emphasis bits and the reference phase.

  /**
   * `preserve` keeps the drawing buffer after it is shown, for a page's canvas that is read back later;
   * an offscreen canvas hands each frame to its placeholder and needs no copy kept.
   */
  static create(canvas: HTMLCanvasElement | OffscreenCanvas, preserve: boolean): NtscRenderer | null {
    const options = { antialias: false, alpha: false, preserveDrawingBuffer: preserve };
    const gl = canvas.getContext("webgl2", options) as WebGL2RenderingContext | null;
    if (gl === null) return null;
    return new NtscRenderer(gl);
  }

  private constructor(gl: WebGL2RenderingContext) {
    this._gl = gl;
    this._decode = compile(gl, VERTEX, DECODE);
    this._glowProgram = compile(gl, VERTEX, GLOW);
    this._present = compile(gl, VERTEX, PRESENT);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);

    this._indexTexture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this._indexTexture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R8UI, 256, ROWS);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);

    const source = (texture: WebGLTexture, width: number, bottomUp: boolean): Source => {
      const glow = colourTexture(gl, width, gl.LINEAR);
      return { texture, width, bottomUp, glow, glowFramebuffer: framebufferOf(gl, glow) };
    };
    const decoded = colourTexture(gl, DECODE_WIDTH, gl.LINEAR);
    this._framebuffer = framebufferOf(gl, decoded);
    this._decodedSource = source(decoded, DECODE_WIDTH, true);
    this._plainSource = source(colourTexture(gl, 256, gl.NEAREST), 256, false);

    this._runTexture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this._runTexture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA32F, 2 * PHASES, 64);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);

    gl.useProgram(this._decode);
    gl.uniform1i(gl.getUniformLocation(this._decode, "uIndex"), 0);
    gl.uniform1i(gl.getUniformLocation(this._decode, "uRuns"), 2);
    gl.useProgram(this._glowProgram);
    gl.uniform1i(gl.getUniformLocation(this._glowProgram, "uSource"), 1);
    gl.useProgram(this._present);
    gl.uniform1i(gl.getUniformLocation(this._present, "uSource"), 1);
    gl.uniform1i(gl.getUniformLocation(this._present, "uGlow"), 3);
  }

  /** Shows an already coloured frame (256 x 240 RGBA) with the crop and the CRT look only. */
  drawPlain(rgba: Uint8Array, crop: Crop, crt: boolean): void {
    const gl = this._gl;
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this._plainSource.texture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 256, ROWS, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    this._show(this._plainSource, crop, crt);
  }

  /**
   * Draws one frame: `pixels` the 256 x 240 indices, `framePhase` the phase row 0 starts at, `emphasis`
   * the PPUMASK emphasis bits (0-7) of the frame.
   */
  draw(
    pixels: Uint8Array,
    framePhase: number,
    emphasis: number,
    settings: FilterSettings,
    crop: Crop,
    crt: boolean,
  ): void {
    const gl = this._gl;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this._indexTexture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 256, ROWS, gl.RED_INTEGER, gl.UNSIGNED_BYTE, pixels);

    if (this._runs.update(emphasis, settings)) {
      gl.activeTexture(gl.TEXTURE2);
      gl.bindTexture(gl.TEXTURE_2D, this._runTexture);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 2 * PHASES, 64, gl.RGBA, gl.FLOAT, this._runs.sums);
    }

    const d = this._decode;
    const du = (name: string) => this._uniform(this._decodeAt, d, name);
    gl.useProgram(d);
    gl.uniform1i(du("uFramePhase"), framePhase);
    gl.uniform1f(du("uMix"), Math.min(1, Math.max(0, settings.artefacts - settings.sharpness)));
    gl.uniform1f(du("uSaturation"), settings.saturation);
    gl.uniform1f(du("uGamma"), settings.gamma);
    if (!crt) {
      // Only the shown part, straight onto the canvas.
      const rows = ROWS - crop.top - crop.bottom;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
      gl.uniform2i(du("uOrigin"), crop.left * 2, crop.top);
      gl.uniform1i(du("uRows"), rows);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      return;
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, this._framebuffer);
    gl.viewport(0, 0, DECODE_WIDTH, ROWS);
    gl.uniform2i(du("uOrigin"), 0, 0);
    gl.uniform1i(du("uRows"), ROWS);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    this._show(this._decodedSource, crop, crt);
  }

  // The source at its own size is done: its glow (for the CRT look), then the pass at the canvas's size.
  private _show(source: Source, crop: Crop, crt: boolean): void {
    const gl = this._gl;
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, source.texture);
    if (crt) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, source.glowFramebuffer);
      gl.viewport(0, 0, source.width, ROWS);
      gl.useProgram(this._glowProgram);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      gl.activeTexture(gl.TEXTURE3);
      gl.bindTexture(gl.TEXTURE_2D, source.glow);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    const p = this._present;
    const pu = (name: string) => this._uniform(this._presentAt, p, name);
    gl.useProgram(p);
    gl.uniform4f(
      pu("uCrop"),
      crop.left / 256,
      crop.top / ROWS,
      (256 - crop.left - crop.right) / 256,
      (ROWS - crop.top - crop.bottom) / ROWS,
    );
    gl.uniform1f(pu("uCrt"), crt ? 1 : 0);
    gl.uniform1f(pu("uBottomUp"), source.bottomUp ? 1 : 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private _uniform(
    cache: Map<string, WebGLUniformLocation | null>,
    program: WebGLProgram,
    name: string,
  ): WebGLUniformLocation | null {
    let at = cache.get(name);
    if (at === undefined) {
      at = this._gl.getUniformLocation(program, name);
      cache.set(name, at);
    }
    return at;
  }

  dispose(): void {
    const gl = this._gl;
    gl.deleteTexture(this._indexTexture);
    gl.deleteTexture(this._runTexture);
    gl.deleteFramebuffer(this._framebuffer);
    for (const source of [this._decodedSource, this._plainSource]) {
      gl.deleteTexture(source.texture);
      gl.deleteTexture(source.glow);
      gl.deleteFramebuffer(source.glowFramebuffer);
    }
    gl.deleteProgram(this._decode);
    gl.deleteProgram(this._glowProgram);
    gl.deleteProgram(this._present);
  }
}
