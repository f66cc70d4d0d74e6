import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';

/** What the probe needs of a drawing surface. */
export interface ProbeCanvas {
  getContext(kind: 'webgl'): ProbeGl | null;
}

/** The few calls of a WebGL context that the probe makes. */
export interface ProbeGl {
  getExtension(name: string): unknown;
  getParameter(parameter: number): unknown;
}

/** Makes the off-page drawing surface that the probe asks for a WebGL context; tests hand in fakes. */
export const WEBGL_PROBE_CANVAS = new InjectionToken<() => ProbeCanvas>('WEBGL_PROBE_CANVAS', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return () => document.createElement('canvas') as unknown as ProbeCanvas;
  },
});

export type TraceType = 'scatter' | 'scattergl';

const SOFTWARE_RENDERERS = ['swiftshader', 'llvmpipe', 'softpipe', 'software'];

/** Probes WebGL once per window and tells the date-axis plots whether to draw WebGL or SVG traces. */
@Injectable({ providedIn: 'root' })
export class RenderModeService {
  private readonly createCanvas = inject(WEBGL_PROBE_CANVAS);
  readonly isWebglSoftware: boolean = this.detectWebglSoftware();
  readonly traceType: TraceType = this.isWebglSoftware ? 'scatter' : 'scattergl';

  /** True when there is no WebGL context or its renderer is a software one. */
  detectWebglSoftware(): boolean {
    let gl: ProbeGl | null;
    try {
      gl = this.createCanvas().getContext('webgl');
    } catch {
      gl = null;
    }
    if (!gl) return true;
    let renderer = '';
    try {
      const info = gl.getExtension('WEBGL_debug_renderer_info') as { UNMASKED_RENDERER_WEBGL: number } | null;
      if (info) renderer = String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) ?? '');
    } catch {
      renderer = '';
    }
    try {
      // Give the context back at once: the plots want theirs.
      (gl.getExtension('WEBGL_lose_context') as { loseContext(): void } | null)?.loseContext();
    } catch {
      // a context that cannot be released goes with the surface
    }
    const name = renderer.toLowerCase();
    return SOFTWARE_RENDERERS.some((word) => name.includes(word));
  }
}
