import { OverlayContainer } from '@angular/cdk/overlay';
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';

const NOTICE_BAR = '.mat-mdc-snack-bar-container';

/**
 * How much of the window's bottom edge the open notice bar covers, so that the layout can keep
 * its controls above it: the bar floats over the page and would hide the last card's buttons.
 */
@Injectable({ providedIn: 'root' })
export class NoticeBarSpace {
  private readonly document = inject(DOCUMENT);
  private readonly container = inject(OverlayContainer);
  /** Pixels from the window's bottom edge to the top of the open bar; 0 while none shows. */
  readonly height = signal(0);
  private watched: Element | undefined;
  private resizes: ResizeObserver | undefined;

  constructor() {
    const view = this.document.defaultView;
    if (!view || typeof view.MutationObserver !== 'function') return;
    const overlays = new view.MutationObserver(() => this.barChanged());
    overlays.observe(this.container.getContainerElement(), { childList: true, subtree: true });
    if (typeof view.ResizeObserver === 'function') this.resizes = new view.ResizeObserver(() => this.measure());
    inject(DestroyRef).onDestroy(() => {
      overlays.disconnect();
      this.resizes?.disconnect();
    });
  }

  private barChanged(): void {
    // The pane that holds the bar: it is placed, the bar inside it grows in with a transform.
    const pane = this.container.getContainerElement().querySelector(NOTICE_BAR)?.closest('.cdk-overlay-pane') ?? undefined;
    if (pane !== this.watched) {
      if (this.watched) this.resizes?.unobserve(this.watched);
      if (pane) this.resizes?.observe(pane);
      this.watched = pane;
    }
    this.measure();
  }

  private measure(): void {
    const view = this.document.defaultView;
    const top = this.watched?.getBoundingClientRect().top;
    const covered = view && top !== undefined ? Math.max(0, Math.ceil(view.innerHeight - top)) : 0;
    if (covered !== this.height()) this.height.set(covered);
  }
}
