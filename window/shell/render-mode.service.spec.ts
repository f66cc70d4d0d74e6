/*
 * Checks how the render-mode service turns a WebGL renderer name into a software flag and a trace
 * type. The service probes while its fields are initialised and keeps the result, so a case must
 * provide its fake surface before the first inject. The fakes stand for a named renderer, a
 * context without the debug extension, no context and a surface that throws.
 */
import { TestBed } from '@angular/core/testing';
import { RenderModeService, WEBGL_PROBE_CANVAS, type ProbeCanvas, type ProbeGl } from './render-mode.service';

const UNMASKED_RENDERER_WEBGL = 0x9246;

/** A WebGL context that reports `renderer` through the debug extension, or lacks the extension when undefined. */
function fakeGl(renderer: string | undefined, loseContext = vi.fn()): ProbeGl {
  return {
    // The service must take the parameter number from the extension object, because `getParameter`
    // gives the name for that number alone.
    getExtension: (name) => {
      if (name === 'WEBGL_debug_renderer_info') return renderer === undefined ? null : { UNMASKED_RENDERER_WEBGL };
      if (name === 'WEBGL_lose_context') return { loseContext };
      return null;
    },
    getParameter: (parameter) => (parameter === UNMASKED_RENDERER_WEBGL ? renderer : null),
  };
}

function probeWith(gl: ProbeGl | null): RenderModeService {
  const canvas: ProbeCanvas = { getContext: () => gl };
  // The token holds a function that makes the surface, so `useValue` is itself a function.
  TestBed.configureTestingModule({ providers: [{ provide: WEBGL_PROBE_CANVAS, useValue: () => canvas }] });
  return TestBed.inject(RenderModeService);
}

describe('RenderModeService', () => {
  it.each([
    ['SwiftShader', 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe in capitals', 'Mesa LLVMPIPE (LLVM 15.0.6, 256 bits)', true],
    ['softpipe', 'softpipe', true],
    ['a "software" renderer', 'Generic Software Rasterizer', true],
    ['a hardware graphics processor', 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['no debug-renderer extension (empty name)', undefined, false],
  ])('%s: software %s', (_case, renderer, software) => {
    // The name is lower-cased and searched for known words: 'Mesa LLVMPIPE (…)' contains
    // 'llvmpipe', giving true and 'scatter'. Without the extension no word matches, giving false
    // and 'scattergl'.
    const service = probeWith(fakeGl(renderer));
    expect(service.isWebglSoftware).toBe(software);
    expect(service.traceType).toBe(software ? 'scatter' : 'scattergl');
  });

  it('counts a window without any WebGL context as software', () => {
    const service = probeWith(null);
    expect(service.isWebglSoftware).toBe(true);
    expect(service.traceType).toBe('scatter');
  });

  it('counts a surface that throws when asked for a context as having none', () => {
    const canvas: ProbeCanvas = {
      getContext: () => {
        throw new Error('blocked');
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: WEBGL_PROBE_CANVAS, useValue: () => canvas }] });
    expect(TestBed.inject(RenderModeService).isWebglSoftware).toBe(true);
  });

  it('probes once and gives its test context back', () => {
    const loseContext = vi.fn();
    const getContext = vi.fn(() => fakeGl('Intel Iris', loseContext));
    TestBed.configureTestingModule({ providers: [{ provide: WEBGL_PROBE_CANVAS, useValue: () => ({ getContext }) }] });
    TestBed.inject(RenderModeService);
    // The second inject returns the same root instance, so both counts stay at 1.
    TestBed.inject(RenderModeService);
    expect(getContext).toHaveBeenCalledTimes(1);
    expect(loseContext).toHaveBeenCalledTimes(1);
  });
});
