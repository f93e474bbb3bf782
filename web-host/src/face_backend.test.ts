/*
 * Pins which renderer strings choose WASM and which choose WebGL.
 */
import { describe, expect, it } from 'vitest';
import { backendFor } from './face_backend.ts';

describe('backendFor', () => {
  // An ANGLE prefix decides nothing: it appears with both answers, and the renderer named inside
  // it makes the difference. Null and blank strings count as no WebGL.
  it.each<[string | null, 'webgl' | 'wasm']>([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', 'wasm'],
    ['llvmpipe (LLVM 15.0.7, 256 bits)', 'wasm'],
    ['Google SwiftShader', 'wasm'],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11)', 'wasm'],
    [null, 'wasm'],
    ['', 'wasm'],
    ['Adreno (TM) 640', 'webgl'],
    ['Mali-G78', 'webgl'],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', 'webgl'],
  ])('%s: %s', (renderer, backend) => {
    expect(backendFor(renderer)).toBe(backend);
  });
});
