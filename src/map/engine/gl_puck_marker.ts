import type { MarkerImage, Point } from '../map_port';
import { DEFAULT_PUCK_PIXEL_RATIO, drawDefaultPuck } from './default_puck_image';
import type { EngineImage } from './engine_map';
import type { PuckMarker, PuckOnScreen } from './engine_puck';

/** The style layer that draws the bus: the adapter's other layers go below it. */
export const PUCK_LAYER_ID = 'rz-puck';

/** The map calls the puck needs besides the adapter's shape (both engines have them). */
export interface PuckHost {
  project(lngLat: [number, number]): { readonly x: number; readonly y: number };
  getContainer(): HTMLElement;
  getPitch(): number;
  getBearing(): number;
}

export interface GlPuckHost extends PuckHost {
  addLayer(layer: Record<string, unknown>, beforeId?: string): unknown;
  getLayer(id: string): unknown;
  removeLayer(id: string): unknown;
  triggerRepaint(): void;
  on(type: 'resize', listener: () => void): unknown;
  off(type: 'resize', listener: () => void): unknown;
}

// The quad is made from the vertex index alone: no buffer or attribute of
// ours touches the engine's vertex state. It is placed in the canvas's
// pixels as a flat marker lying on the map: turned in the screen plane, then
// its height shortened by the cosine of the pitch (the map's tilt seen
// without perspective at the marker's size), centred on the bus's pixel.
const VERTEX = `#version 300 es
uniform vec2 u_center;
uniform vec2 u_half;
uniform vec2 u_turn;
uniform float u_squash;
uniform vec2 u_viewport;
out vec2 v_uv;
void main() {
  vec2 corner = vec2(float(gl_VertexID & 1), float(gl_VertexID >> 1));
  v_uv = corner;
  vec2 local = (corner * 2.0 - 1.0) * u_half;
  vec2 turned = vec2(local.x * u_turn.x - local.y * u_turn.y, local.x * u_turn.y + local.y * u_turn.x);
  vec2 px = u_center + vec2(turned.x, turned.y * u_squash);
  gl_Position = vec4(px.x / u_viewport.x * 2.0 - 1.0, 1.0 - px.y / u_viewport.y * 2.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D u_image;
in vec2 v_uv;
out vec4 color;
void main() {
  color = texture(u_image, v_uv);
}`;

/** A turn in degrees as (-180, 180]. */
function turnOnScreen(deg: number): number {
  const t = (((deg % 360) + 360) % 360);
  return t > 180 ? t - 360 : t;
}

interface Drawing {
  /** Premultiplied RGBA, as the engine blends its layers. */
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

function premultiplied(image: EngineImage, pixelRatio: number): Drawing {
  const src = image.data;
  const pixels = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const a = src[i + 3];
    pixels[i] = (src[i] * a + 127) / 255;
    pixels[i + 1] = (src[i + 1] * a + 127) / 255;
    pixels[i + 2] = (src[i + 2] * a + 127) / 255;
    pixels[i + 3] = a;
  }
  return { pixels, width: image.width, height: image.height, pixelRatio };
}

interface GlState {
  readonly gl: WebGL2RenderingContext;
  readonly program: WebGLProgram;
  readonly vao: WebGLVertexArrayObject;
  readonly uniforms: Record<'center' | 'half' | 'turn' | 'squash' | 'viewport' | 'image', WebGLUniformLocation | null>;
  texture: WebGLTexture | null;
}

function compile(gl: WebGL2RenderingContext): GlState {
  const shader = (type: number, source: string): WebGLShader => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    return s;
  };
  const program = gl.createProgram();
  const vs = shader(gl.VERTEX_SHADER, VERTEX);
  const fs = shader(gl.FRAGMENT_SHADER, FRAGMENT);
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`Puck shader: ${gl.getProgramInfoLog(program) ?? gl.getShaderInfoLog(vs) ?? ''}`);
  const at = (name: string) => gl.getUniformLocation(program, name);
  return {
    gl,
    program,
    vao: gl.createVertexArray(),
    uniforms: { center: at('u_center'), half: at('u_half'), turn: at('u_turn'), squash: at('u_squash'), viewport: at('u_viewport'), image: at('u_image') },
    texture: null,
  };
}

/**
 * The puck drawn by the engine itself, as the top layer of the map's style:
 * a textured quad in the map's own frame. Following the bus then costs the
 * page no style, layout or compositing work for an element per frame (an
 * element's transform is restyled and committed at each camera step); only
 * the quad's few uniforms change. As a symbol of the style instead, every
 * fix would cost the worker a tile and the page an upload of the icon atlas.
 */
export function glPuckMarker(map: GlPuckHost): PuckMarker {
  let drawing = premultiplied(drawDefaultPuck(), DEFAULT_PUCK_PIXEL_RATIO);
  let uploaded: Drawing | null = null;
  let state: GlState | null = null;
  let at: [number, number] | null = null;
  let bearing = 0;
  let visible = true;
  let removed = false;
  // The map's size in CSS pixels, read when it changes (reading it per frame could force a layout).
  let size = { width: 0, height: 0 };
  const measure = () => {
    const c = map.getContainer();
    size = { width: c.clientWidth, height: c.clientHeight };
  };
  measure();
  map.on('resize', measure);

  const shown = (): boolean => !removed && visible && at !== null;

  const render = (gl: WebGL2RenderingContext): void => {
    if (!state || !shown() || !at) return;
    if (uploaded !== drawing) {
      state.texture ??= gl.createTexture();
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, state.texture);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, drawing.width, drawing.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, drawing.pixels);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      uploaded = drawing;
    }
    const scale = size.width > 0 ? gl.drawingBufferWidth / size.width : 1;
    const p = map.project(at);
    const turn = ((bearing - map.getBearing()) * Math.PI) / 180;
    const u = state.uniforms;
    gl.useProgram(state.program);
    gl.bindVertexArray(state.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, state.texture);
    gl.uniform1i(u.image, 0);
    gl.uniform2f(u.center, p.x * scale, p.y * scale);
    gl.uniform2f(u.half, (drawing.width / drawing.pixelRatio / 2) * scale, (drawing.height / drawing.pixelRatio / 2) * scale);
    gl.uniform2f(u.turn, Math.cos(turn), Math.sin(turn));
    gl.uniform1f(u.squash, Math.cos((map.getPitch() * Math.PI) / 180));
    gl.uniform2f(u.viewport, gl.drawingBufferWidth, gl.drawingBufferHeight);
    // Above everything the map drew, whatever depth its layers left.
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  };

  map.addLayer({
    id: PUCK_LAYER_ID,
    type: 'custom',
    renderingMode: '2d',
    onAdd: (_map: unknown, gl: WebGL2RenderingContext) => {
      state = compile(gl);
    },
    render,
    onRemove: (_map: unknown, gl: WebGL2RenderingContext) => {
      if (!state) return;
      gl.deleteProgram(state.program);
      gl.deleteVertexArray(state.vao);
      if (state.texture) gl.deleteTexture(state.texture);
      state = null;
    },
  });

  const onScreen = (): PuckOnScreen | null => {
    if (!shown() || !at || !state) return null;
    const p = map.project(at);
    return { x: p.x, y: p.y, turn: turnOnScreen(bearing - map.getBearing()) };
  };
  return {
    layerId: PUCK_LAYER_ID,
    async setImage(image: MarkerImage | null) {
      if (removed) return;
      drawing = image ? premultiplied(image, image.pixelRatio) : premultiplied(drawDefaultPuck(), DEFAULT_PUCK_PIXEL_RATIO);
      map.triggerRepaint();
    },
    setVisible(v: boolean) {
      if (v === visible) return;
      visible = v;
      map.triggerRepaint();
    },
    place(point: Point, heading: number) {
      if (removed) return;
      at = [point.lng, point.lat];
      bearing = heading;
      // Drawn with the camera's next step while it moves (see camera_frames.ts), else at the next frame.
      map.triggerRepaint();
    },
    inView() {
      const s = onScreen();
      return s !== null && s.x >= 0 && s.x <= size.width && s.y >= 0 && s.y <= size.height;
    },
    onScreen,
    remove() {
      if (removed) return;
      removed = true;
      map.off('resize', measure);
      if (map.getLayer(PUCK_LAYER_ID)) map.removeLayer(PUCK_LAYER_ID);
    },
  };
}
