import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  type OnInit,
  inject,
  isDevMode,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { RouterOutlet } from '@angular/router';
import { Store } from '@ngrx/store';
import { EnumServiceMessage, type DeviceKey } from '../../shared/index';
import { selectDeviceKeys } from './device-records.selectors';
import { RenderModeService } from './render-mode.service';
import { ServiceBridge } from './service-bridge.service';
import { WebglWarningDialog } from './webgl-warning-dialog.component';
import { StorageKey, WindowStorage } from './window-storage.service';

export const HIDE_WEBGL_WARNING_KEY = StorageKey.HIDE_WEBGL_WARNING;

/** Whether F5 and Ctrl/Cmd+R are swallowed: in a production build, where a reload would read as a close. */
export const BLOCK_RELOAD_KEYS = new InjectionToken<boolean>('BLOCK_RELOAD_KEYS', {
  providedIn: 'root',
  factory: () => !isDevMode(),
});

/** F5 with any modifier, or Ctrl/Cmd+R with any other modifier. */
export function isReloadKey(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey'>): boolean {
  if (event.key === 'F5') return true;
  return (event.ctrlKey || event.metaKey) && (event.code === 'KeyR' || event.key.toLowerCase() === 'r');
}

/** The root of the window: shows the routed view, warns about software rendering, forgets the devices on unload. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; height: 100%; }
  `,
  template: `<router-outlet />`,
})
export class AppRootView implements OnInit {
  private readonly document = inject(DOCUMENT);
  private readonly storage = inject(WindowStorage);
  private readonly store = inject(Store);
  private readonly bridge = inject(ServiceBridge);
  private readonly dialog = inject(MatDialog);
  private readonly destroyRef = inject(DestroyRef);
  // Taken now, so the WebGL probe runs before the charts page exists.
  private readonly renderMode = inject(RenderModeService);
  private deviceKeys: DeviceKey[] = [];
  private devicesForgotten = false;

  constructor() {
    const view = this.document.defaultView;
    // The shell sees a close of the window as this prompt and asks the hub; it closes the browser itself on quit.
    this.listen(view, 'beforeunload', (event) => {
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = true;
    });
    // Not on beforeunload: a close that the operator then cancels must not forget the devices.
    this.listen(view, 'pagehide', () => this.forgetDevices());
    this.listen(view, 'unload', () => this.forgetDevices());
    if (inject(BLOCK_RELOAD_KEYS)) {
      this.listen(this.document, 'keydown', (event) => {
        if (isReloadKey(event as KeyboardEvent)) event.preventDefault();
      }, true);
    }
  }

  ngOnInit(): void {
    this.store
      .select(selectDeviceKeys)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((keys) => (this.deviceKeys = keys));
    this.checkWebgl();
  }

  /** Warns once per start when charts will be drawn without hardware acceleration, unless told not to. */
  checkWebgl(): void {
    if (this.storage.readText(HIDE_WEBGL_WARNING_KEY) === 'true') return;
    if (!this.renderMode.isWebglSoftware) return;
    this.dialog
      .open<WebglWarningDialog, undefined, boolean>(WebglWarningDialog, { disableClose: true })
      .afterClosed()
      .subscribe((hideNextTime) => {
        if (hideNextTime === true) {
          this.storage.saveText(HIDE_WEBGL_WARNING_KEY, 'true', 'the choice not to show this warning', 'The warning comes again at the next start.');
        }
      });
  }

  private forgetDevices(): void {
    if (this.devicesForgotten) return;
    this.devicesForgotten = true;
    for (const key of this.deviceKeys) this.bridge.send(EnumServiceMessage.DORVIK_DISCONNECT, { key });
  }

  private listen(target: EventTarget | null, type: string, listener: (event: Event) => void, capture = false): void {
    if (!target) return;
    target.addEventListener(type, listener, capture);
    this.destroyRef.onDestroy(() => target.removeEventListener(type, listener, capture));
  }
}
