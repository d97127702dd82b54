// The 3D drawing context and the viewer's one shader program.
//
// col_fix = (x, y, z): x is the opacity, and the draw is textured when x is positive; y is the
// brightness, and the surface is lit when y is negative; z cuts the draw to its tile's unit
// square when positive. Texture coordinates are the model-space x and z, so a mesh laid from
// 0 to 1 covers one tile texture exactly and every tile is drawn moved into place.

export const VERTEX_SHADER = `
attribute vec3 aVertexPosition;
attribute vec3 aVertexColor;
attribute vec3 aVertexNormal;
uniform mat4 uMVMatrix;
uniform mat4 uPMatrix;
varying lowp vec3 vColor;
varying lowp vec2 vTextureCoord;
varying lowp vec3 vNormal;
void main(void) {
  gl_Position = uPMatrix * uMVMatrix * vec4(aVertexPosition, 1.0);
  vColor = aVertexColor;
  vNormal = aVertexNormal;
  vTextureCoord = aVertexPosition.xz;
}
`;

export const FRAGMENT_SHADER = `
precision mediump float;
varying lowp vec3 vColor;
varying lowp vec2 vTextureCoord;
varying lowp vec3 vNormal;
uniform sampler2D uSampler;
uniform vec3 col_fix;
uniform vec3 dir;
void main(void) {
  float light = col_fix.y >= 0.0 ? col_fix.y : (0.4 + 0.6 * abs(dot(vNormal, dir))) * -col_fix.y;
  vec4 colour;
  if (col_fix.x > 0.0) {
    vec4 texel = texture2D(uSampler, vTextureCoord);
    colour = vec4(texel.rgb * light, texel.a * col_fix.x);
  } else {
    colour = vec4(vColor * light, -col_fix.x);
  }
  if (colour.a < col_fix.x * 0.5) discard;
  if (col_fix.z > 0.0 && (vTextureCoord.x < 0.0 || vTextureCoord.x > 1.0 || vTextureCoord.y < 0.0 || vTextureCoord.y > 1.0)) discard;
  gl_FragColor = colour;
}
`;

/** The linked program with the locations the render loop draws through. */
export type ShaderProgram = WebGLProgram & {
  glPositionAttribute: number;
  glColorAttribute: number;
  glNormalAttribute: number;
  samplerUniform: WebGLUniformLocation | null;
  fUniform: WebGLUniformLocation | null;
  dirUniform: WebGLUniformLocation | null;
};

function say(text: string): void {
  if (typeof globalThis.alert === 'function') globalThis.alert(text);
  else console.log(text);
}

/** An OpenGL ES 2.0 kind of context, under its standard name and then its experimental one. */
export function initWebGL(canvas: HTMLCanvasElement, attributes?: WebGLContextAttributes): WebGLRenderingContext | null {
  let gl: WebGLRenderingContext | null = null;
  try {
    gl = canvas.getContext('webgl', attributes) as WebGLRenderingContext | null;
    if (!gl) gl = canvas.getContext('experimental-webgl', attributes) as WebGLRenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) say('Unable to initialize WebGL. Your browser may not support it.');
  return gl;
}

/** Compiles one stage: type 0 vertex, 1 fragment; anything else, or a compile failure, gives null. */
export function getShader(gl: WebGLRenderingContext, text: string, type: number): WebGLShader | null {
  let kind: number;
  if (type === 0) kind = gl.VERTEX_SHADER;
  else if (type === 1) kind = gl.FRAGMENT_SHADER;
  else return null;
  const shader = gl.createShader(kind);
  if (!shader) return null;
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    say('An error occurred compiling the shaders: ' + gl.getShaderInfoLog(shader));
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

export function initShaders(gl: WebGLRenderingContext, vertexText = VERTEX_SHADER, fragmentText = FRAGMENT_SHADER): ShaderProgram {
  const vertex = getShader(gl, vertexText, 0);
  const fragment = getShader(gl, fragmentText, 1);
  const program = gl.createProgram() as ShaderProgram;
  if (vertex) gl.attachShader(program, vertex);
  if (fragment) gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) say('Unable to initialize the shader program.');
  gl.useProgram(program);
  program.glPositionAttribute = gl.getAttribLocation(program, 'aVertexPosition');
  program.glColorAttribute = gl.getAttribLocation(program, 'aVertexColor');
  program.glNormalAttribute = gl.getAttribLocation(program, 'aVertexNormal');
  for (const loc of [program.glPositionAttribute, program.glColorAttribute, program.glNormalAttribute]) {
    if (loc >= 0) gl.enableVertexAttribArray(loc);
  }
  program.samplerUniform = gl.getUniformLocation(program, 'uSampler');
  program.fUniform = gl.getUniformLocation(program, 'col_fix');
  program.dirUniform = gl.getUniformLocation(program, 'dir');
  return program;
}
