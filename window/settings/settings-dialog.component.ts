/*
 * Presents a device's settings as a list of pages with one live page beside it. A click on an
 * entry and a search with a single match both end in setNewPage, which replaces the page in the
 * container and hands it the device key. The list is settled once at init from the data passed in,
 * and the first page is created after the view exists, because the container is a view query. The
 * dialog itself neither saves nor requests anything; the pages do that.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  OnInit,
  ViewContainerRef,
  inject,
  signal,
  viewChild,
  type ComponentRef,
} from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { MatFormField, MatPrefix } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatTooltip } from '@angular/material/tooltip';
import type { DeviceKey, DorvikState } from '../../shared/index';
import { DeviceTitle } from '../shell/device-title.component';
import { CALIBRATION_TAB, SETTINGS_PAGES, matchSettingsPages, type SettingsPage, type SettingsPageView } from './settings-pages';

export interface SettingsDialogData {
  /** The device key. */
  key: DeviceKey;
  /** The device's record as the store held it when the dialog was opened. */
  settings: DorvikState;
}

/** A device's settings: the page list with its search on the left, the selected page on the right. */
@Component({
  selector: 'app-settings-dialog',
  imports: [MatIconButton, MatIcon, MatTooltip, MatFormField, MatPrefix, MatInput, DeviceTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; overflow: hidden; }
    .header { display: flex; align-items: center; gap: 8px; padding: 8px 16px; border-bottom: 1px solid rgba(0, 0, 0, 0.12); }
    .header .title { flex: 1; margin: 0; font-size: 20px; font-weight: 500; }
    .header .device { margin-left: 8px; }
    .body { flex: 1; display: flex; min-height: 0; }
    .side { width: 18em; flex: none; padding: 12px; border-right: 1px solid rgba(0, 0, 0, 0.12); overflow-y: auto; }
    .search { width: 100%; }
    .pages { list-style: none; margin: 0; padding: 0; }
    .page-item { display: flex; align-items: center; gap: 12px; width: 100%; padding: 10px 12px; border: none;
      border-left: 4px solid transparent; background: none; font: inherit; text-align: left; cursor: pointer; }
    .page-item:hover { background: rgba(0, 0, 0, 0.04); }
    .page-item.selected { border-left-color: #16a34a; background: rgba(22, 163, 74, 0.08); }
    .content { flex: 1; overflow-y: auto; position: relative; }
  `,
  template: `
    <div class="header">
      <mat-icon>settings</mat-icon>
      <h2 class="title">Settings <app-device-title class="device" [key]="key" /></h2>
      <button mat-icon-button type="button" class="close" matTooltip="Close" aria-label="Close" (click)="onClose()">
        <mat-icon>close</mat-icon>
      </button>
    </div>
    <div class="body">
      <nav class="side">
        <mat-form-field class="search" subscriptSizing="dynamic">
          <mat-icon matPrefix>search</mat-icon>
          <input #search matInput placeholder="Search settings" name="search" [value]="searchQuery()" (input)="onSearchInput(search.value)" />
        </mat-form-field>
        <ul class="pages">
          @for (page of settingsPages(); track page.key) {
            <li>
              <button type="button" class="page-item" [class.selected]="page === pageSelected()" [attr.data-page]="page.key" (click)="setNewPage(page)">
                <mat-icon>{{ page.icon }}</mat-icon>
                <span>{{ page.title }}</span>
              </button>
            </li>
          }
        </ul>
      </nav>
      <section class="content">
        <ng-container #pageContainer />
      </section>
    </div>
  `,
})
export class SettingsDialog implements OnInit, AfterViewInit {
  private readonly data = inject<SettingsDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<SettingsDialog>);
  /**
   * Read as a ViewContainerRef so pages can be created at the anchor; a required query throws if
   * read before the view is created.
   */
  private readonly pageContainer = viewChild.required('pageContainer', { read: ViewContainerRef });
  private readonly searchBox = viewChild.required<ElementRef<HTMLInputElement>>('search');

  readonly key: DeviceKey = this.data.key;
  /**
   * A snapshot: changes to the record while the dialog is open do not reach it.
   */
  readonly settings: DorvikState = this.data.settings;
  readonly searchQuery = signal('');
  readonly settingsPages = signal<readonly SettingsPage[]>([...SETTINGS_PAGES]);
  /**
   * The template marks the selected entry by object identity, so this must hold one of the very
   * objects in settingsPages, not a copy.
   */
  readonly pageSelected = signal<SettingsPage>(SETTINGS_PAGES[0]!);
  /** The entries that matched the last search; only its size is used. */
  filteredSettingsPages: SettingsPage[] = [];
  /**
   * The page now showing, replaced at each call of setNewPage.
   */
  private page: ComponentRef<SettingsPageView> | undefined;

  ngOnInit(): void {
    // Decided once, from the snapshot the dialog was opened with.
    if (this.settings?.device?.isAcquiring !== true && this.settings?.isLogged === true) {
      // Builds a new array, which makes the signal notify and leaves the shared frozen list as it
      // is. The entry goes last, so General remains the first page.
      this.settingsPages.update((pages) => [...pages, CALIBRATION_TAB]);
    }
  }

  ngAfterViewInit(): void {
    // The first entry is already the selected one, so setting the signal again changes nothing in
    // a view that has just been checked.
    this.setNewPage(this.settingsPages()[0]!);
  }

  /** Shows a fresh instance of the entry's page; the one showing until now is destroyed with its edits. */
  setNewPage(page: SettingsPage): void {
    this.pageSelected.set(page);
    const container = this.pageContainer();
    // Destroys the old page, which runs its destroy callbacks and so ends its store subscriptions
    // and bridge listeners.
    container.clear();
    this.page = container.createComponent(page.component);
    // Must come before the first change detection: the pages read this required input while
    // initialising and would throw without it. The name is a string, so renaming the input in a
    // page is not caught by the compiler here.
    this.page.setInput('IPAddress', this.key);
    // Runs the new page's init and after-view hooks within this call, so its opening request goes
    // out now and not at some later update.
    this.page.changeDetectorRef.detectChanges();
  }

  onSearchInput(text: string): void {
    // Stored first, because filterSettings reads the query from the signal and not from an
    // argument.
    this.searchQuery.set(text);
    this.filterSettings();
  }

  /** A search that matches exactly one entry selects it; the list always shows every entry. */
  filterSettings(): void {
    // The result depends on the current list: 'offset' gives one page without Adjustment and two
    // with it. An empty query matches all pages and so selects none.
    this.filteredSettingsPages = matchSettingsPages(this.settingsPages(), this.searchQuery());
    // Selects even when the match is already showing, so typing 'mou' and then 'moun' creates the
    // SD card page twice.
    if (this.filteredSettingsPages.length === 1) this.setNewPage(this.filteredSettingsPages[0]!);
  }

  /**
   * Listens on the window, so the shortcut works wherever the focus is; Angular removes the
   * listener with the dialog.
   */
  @HostListener('window:keydown', ['$event'])
  handleKeyboardEvent(event: KeyboardEvent): void {
    // Shift turns the key into 'F', which does not equal 'f', so Ctrl+Shift+F is left to the
    // browser.
    if ((event.ctrlKey || event.metaKey) && event.key === 'f') {
      // Keeps the browser's own find bar from opening over the dialog.
      event.preventDefault();
      this.searchBox().nativeElement.focus();
    }
  }

  onClose(): void {
    // Passes no result, so whoever opened the dialog receives undefined.
    this.ref.close();
  }
}
