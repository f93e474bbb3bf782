/** Renderers that draw on the CPU: WebGL there is slower than the WASM backend's SIMD. */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render|microsoft basic/i;

/**
 * The face engine's backend for a WebGL renderer string: WebGL on a real GPU, WASM where there
 * is none, where WebGL is missing, or where its renderer is a software one.
 */
export function backendFor(renderer: string | null): 'webgl' | 'wasm' {
  if (renderer === null || renderer.trim() === '' || SOFTWARE_RENDERERS.test(renderer)) return 'wasm';
  return 'webgl';
}

/** The renderer a WebGL context of this worker or page would draw with; null without WebGL. */
export function webglRenderer(): string | null {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return typeof renderer === 'string' ? renderer : null;
  } catch {
    return null;
  }
}
