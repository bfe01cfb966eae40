/**
 * The live filter preview: each frame of the camera (or of a clip under review) drawn through
 * the chosen `.cube` table as a WebGL2 3D texture. Only the preview is filtered; the recorder
 * takes the raw track and the filter travels by name.
 */
import type { Lut } from './lut';

const VERTEX = `#version 300 es
in vec2 p;
out vec2 uv;
uniform bool mirror;
void main() {
  uv = vec2((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5);
  if (mirror) uv.x = 1.0 - uv.x;
  gl_Position = vec4(p, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
precision highp sampler3D;
in vec2 uv;
out vec4 colour;
uniform sampler2D frame;
uniform sampler3D lut;
uniform float size;
uniform bool useLut;
void main() {
  vec3 c = texture(frame, uv).rgb;
  // Sample at lattice centres so that 0 and 1 hit the table's first and last points.
  if (useLut) c = texture(lut, c * ((size - 1.0) / size) + 0.5 / size).rgb;
  colour = vec4(c, 1.0);
}`;

export type FrameSource = HTMLVideoElement | HTMLImageElement | ImageBitmap | HTMLCanvasElement;

function compile(gl: WebGL2RenderingContext, type: number, text: string): WebGLShader {
  const s = gl.createShader(type)!;
  gl.shaderSource(s, text);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? 'shader');
  return s;
}

export class FilterView {
  private readonly gl: WebGL2RenderingContext;
  private readonly frameTex: WebGLTexture;
  private readonly lutTex: WebGLTexture;
  private readonly u: Record<'mirror' | 'size' | 'useLut' | 'frame' | 'lut', WebGLUniformLocation | null>;
  private lutSize = 0;
  mirror = false;

  /** Throws when the browser has no WebGL2: the caller then shows the plain video. */
  constructor(readonly canvas: HTMLCanvasElement) {
    const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, preserveDrawingBuffer: true });
    if (!gl) throw new Error('WebGL2 unavailable');
    this.gl = gl;
    const prog = gl.createProgram();
    gl.attachShader(prog, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(prog, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(prog);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(prog) ?? 'program');
    gl.useProgram(prog);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const loc = gl.getAttribLocation(prog, 'p');
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    this.u = {
      mirror: gl.getUniformLocation(prog, 'mirror'),
      size: gl.getUniformLocation(prog, 'size'),
      useLut: gl.getUniformLocation(prog, 'useLut'),
      frame: gl.getUniformLocation(prog, 'frame'),
      lut: gl.getUniformLocation(prog, 'lut'),
    };
    this.frameTex = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.frameTex);
    for (const [k, v] of [
      [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
      [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
      [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
      [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
    ])
      gl.texParameteri(gl.TEXTURE_2D, k!, v!);
    this.lutTex = gl.createTexture();
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_3D, this.lutTex);
    for (const [k, v] of [
      [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
      [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
      [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
      [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
      [gl.TEXTURE_WRAP_R, gl.CLAMP_TO_EDGE],
    ])
      gl.texParameteri(gl.TEXTURE_3D, k!, v!);
    gl.uniform1i(this.u.frame, 0);
    gl.uniform1i(this.u.lut, 1);
  }

  /** The table to draw through; null shows the picture as it is. */
  setLut(lut: Lut | null): void {
    const gl = this.gl;
    if (!lut) {
      this.lutSize = 0;
      return;
    }
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_3D, this.lutTex);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    // Half floats filter linearly on every WebGL2; the table keeps more than 8 bits between lattice points.
    gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGB16F, lut.size, lut.size, lut.size, 0, gl.RGB, gl.FLOAT, lut.data);
    this.lutSize = lut.size;
  }

  /** Draws one frame over the whole canvas. */
  draw(src: FrameSource): void {
    const gl = this.gl;
    const w = src instanceof HTMLVideoElement ? src.videoWidth : src.width;
    if (!w) return;
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.frameTex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, src);
    gl.uniform1i(this.u.mirror, this.mirror ? 1 : 0);
    gl.uniform1i(this.u.useLut, this.lutSize ? 1 : 0);
    gl.uniform1f(this.u.size, this.lutSize || 1);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  dispose(): void {
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** Draws a video through the view on every new frame until stopped. */
export function follow(view: FilterView, video: HTMLVideoElement): () => void {
  let stopped = false;
  const rvfc = 'requestVideoFrameCallback' in video;
  const tick = () => {
    if (stopped) return;
    view.draw(video);
    if (rvfc) video.requestVideoFrameCallback(tick);
    else requestAnimationFrame(tick);
  };
  tick();
  return () => {
    stopped = true;
  };
}
