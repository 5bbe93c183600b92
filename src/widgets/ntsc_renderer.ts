import {
  compositeLevel,
  DECODE_PHASE_OFFSET,
  type FilterSettings,
  flatLuma,
  LINE_PHASE_STEP,
  SIGNAL_BLACK,
  SIGNAL_WHITE,
} from "../components/ntsc_signal";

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

// One texel per four signal samples: the 12 samples around its centre give Y, I and Q (see decodeAt).
const DECODE = `#version 300 es
precision highp float;
precision highp int;
precision highp usampler2D;
uniform usampler2D uIndex;
uniform int uFramePhase;
uniform float uMix;
uniform float uSaturation;
uniform float uGamma;
uniform float uFlat[64];
// Signal level (0 black, 1 white) per colour (row) and phase (column), for this frame's emphasis.
uniform sampler2D uLevels;
// The reference carrier, cos and sin, at each of the 12 phases.
uniform vec2 uCarrier[12];
out vec4 outColour;
void main() {
  int x = int(gl_FragCoord.x);
  int row = ${ROWS - 1} - int(gl_FragCoord.y);
  int rowPhase = (uFramePhase + row * ${LINE_PHASE_STEP}) % 12;
  int centre = x * 4 + 2;
  float y = 0.0, i = 0.0, q = 0.0;
  for (int k = -6; k < 6; k++) {
    int s = centre + k;
    int dot = clamp(s >> 3, 0, 255);
    int phase = (s + rowPhase + 12) % 12;
    float v = texelFetch(uLevels, ivec2(phase, int(texelFetch(uIndex, ivec2(dot, row), 0).r) & 63), 0).r;
    vec2 carrier = uCarrier[phase];
    y += v;
    i += v * carrier.x;
    q += v * carrier.y;
  }
  y /= 12.0;
  float own = uFlat[int(texelFetch(uIndex, ivec2(min(255, centre >> 3), row), 0).r) & 63];
  float luma = own + (y - own) * uMix;
  float sat = 2.0 * uSaturation / 12.0;
  i *= sat;
  q *= sat;
  vec3 rgb = vec3(luma + 0.946882 * i + 0.623557 * q, luma - 0.274788 * i - 0.635691 * q,
                  luma - 1.108545 * i + 1.709007 * q);
  outColour = vec4(pow(clamp(rgb, 0.0, 1.0), vec3(1.0 / uGamma)), 1.0);
}`;

// The decoded rows scaled to the canvas; with the CRT look, dark gaps between rows and a little glow.
const PRESENT = `#version 300 es
precision highp float;
uniform sampler2D uDecoded;
uniform vec4 uCrop;
uniform float uCrt;
uniform vec2 uTexel;
in vec2 vUv;
out vec4 outColour;
void main() {
  vec2 uv = vec2(uCrop.x + vUv.x * uCrop.z, uCrop.y + (1.0 - vUv.y) * uCrop.w);
  vec3 c = texture(uDecoded, vec2(uv.x, 1.0 - uv.y)).rgb;
  if (uCrt > 0.5) {
    vec2 t = vec2(uv.x, 1.0 - uv.y);
    vec3 glow = texture(uDecoded, t + vec2(uTexel.x * 2.0, 0.0)).rgb + texture(uDecoded, t - vec2(uTexel.x * 2.0, 0.0)).rgb +
                texture(uDecoded, t + vec2(0.0, uTexel.y)).rgb + texture(uDecoded, t - vec2(0.0, uTexel.y)).rgb;
    float line = fract(uv.y * ${ROWS}.0);
    float scan = 0.6 + 0.4 * sin(line * 3.14159265);
    c = c * scan * 1.12 + glow * 0.04;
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

/**
 * Draws frames of palette indices through the composite model on a WebGL2 canvas: one pass decodes the
 * signal into a 512 x 240 texture, the second scales the shown part to the canvas (with the CRT look if
 * asked). `create` returns null where the browser offers no WebGL2; the caller then draws plain colours.
 */
export class NtscRenderer {
  private readonly _gl: WebGL2RenderingContext;
  private readonly _decode: WebGLProgram;
  private readonly _present: WebGLProgram;
  private readonly _indexTexture: WebGLTexture;
  private readonly _decoded: WebGLTexture;
  private readonly _plain: WebGLTexture;
  private readonly _framebuffer: WebGLFramebuffer;
  private readonly _flat = new Float32Array(64);
  private readonly _levelTexture: WebGLTexture;
  private readonly _levels = new Float32Array(12 * 64);
  private readonly _carrier = new Float32Array(24);
  private _carrierShift = Number.NaN;
  // Uniform locations, looked up once per program.
  private readonly _decodeAt: Map<string, WebGLUniformLocation | null> = new Map();
  private readonly _presentAt: Map<string, WebGLUniformLocation | null> = new Map();
  private _flatEmphasis = -1;

  static create(canvas: HTMLCanvasElement): NtscRenderer | null {
    const gl = canvas.getContext("webgl2", { antialias: false, alpha: false, preserveDrawingBuffer: true });
    if (gl === null) return null;
    return new NtscRenderer(gl);
  }

  private constructor(gl: WebGL2RenderingContext) {
    this._gl = gl;
    this._decode = compile(gl, VERTEX, DECODE);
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

    this._decoded = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this._decoded);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, DECODE_WIDTH, ROWS);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this._plain = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this._plain);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, 256, ROWS);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this._levelTexture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this._levelTexture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R32F, 12, 64);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    this._framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this._framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this._decoded, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);

    gl.useProgram(this._decode);
    gl.uniform1i(gl.getUniformLocation(this._decode, "uIndex"), 0);
    gl.uniform1i(gl.getUniformLocation(this._decode, "uLevels"), 2);
    gl.useProgram(this._present);
    gl.uniform1i(gl.getUniformLocation(this._present, "uDecoded"), 1);
  }

  /** Shows an already coloured frame (256 x 240 RGBA) with the crop and the CRT look only. */
  drawPlain(rgba: Uint8Array, crop: Crop, crt: boolean): void {
    const gl = this._gl;
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this._plain);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 256, ROWS, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    this._presentPass(256, crop, crt);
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

    gl.bindFramebuffer(gl.FRAMEBUFFER, this._framebuffer);
    gl.viewport(0, 0, DECODE_WIDTH, ROWS);
    const d = this._decode;
    const du = (name: string) => this._uniform(this._decodeAt, d, name);
    gl.useProgram(d);
    if (emphasis !== this._flatEmphasis) {
      this._flatEmphasis = emphasis;
      for (let c = 0; c < 64; c++) {
        this._flat[c] = flatLuma(c, emphasis);
        for (let p = 0; p < 12; p++) {
          this._levels[c * 12 + p] =
            (compositeLevel(c, emphasis, p) - SIGNAL_BLACK) / (SIGNAL_WHITE - SIGNAL_BLACK);
        }
      }
      gl.uniform1fv(du("uFlat"), this._flat);
      gl.activeTexture(gl.TEXTURE2);
      gl.bindTexture(gl.TEXTURE_2D, this._levelTexture);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 12, 64, gl.RED, gl.FLOAT, this._levels);
    }
    const shift = DECODE_PHASE_OFFSET + (settings.hue * 12) / 360;
    if (shift !== this._carrierShift) {
      this._carrierShift = shift;
      for (let p = 0; p < 12; p++) {
        const a = (Math.PI * (p + shift)) / 6;
        this._carrier[p * 2] = Math.cos(a);
        this._carrier[p * 2 + 1] = Math.sin(a);
      }
      gl.uniform2fv(du("uCarrier"), this._carrier);
    }
    gl.uniform1i(du("uFramePhase"), framePhase);
    gl.uniform1f(du("uMix"), Math.min(1, Math.max(0, settings.artefacts - settings.sharpness)));
    gl.uniform1f(du("uSaturation"), settings.saturation);
    gl.uniform1f(du("uGamma"), settings.gamma);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);

    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this._decoded);
    this._presentPass(DECODE_WIDTH, crop, crt);
  }

  // Draws the texture bound to unit 1 (`width` texels across) onto the canvas.
  private _presentPass(width: number, crop: Crop, crt: boolean): void {
    const gl = this._gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    const p = this._present;
    const pu = (name: string) => this._uniform(this._presentAt, p, name);
    gl.useProgram(p);
    gl.uniform2f(pu("uTexel"), 1 / width, 1 / ROWS);
    gl.uniform4f(
      pu("uCrop"),
      crop.left / 256,
      crop.top / ROWS,
      (256 - crop.left - crop.right) / 256,
      (ROWS - crop.top - crop.bottom) / ROWS,
    );
    gl.uniform1f(pu("uCrt"), crt ? 1 : 0);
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
    gl.deleteTexture(this._decoded);
    gl.deleteTexture(this._plain);
    gl.deleteTexture(this._levelTexture);
    gl.deleteFramebuffer(this._framebuffer);
    gl.deleteProgram(this._decode);
    gl.deleteProgram(this._present);
  }
}
