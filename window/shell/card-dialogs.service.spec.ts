/*
 * Opens the firmware dialog through the real service and reads the sizes Material writes on the
 * overlay pane.
 */
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { CardDialogsService } from './card-dialogs.service';

describe('CardDialogsService', () => {
  afterEach(() => {
    // Closed before the reset, while inject still returns the MatDialog that opened it.
    TestBed.inject(MatDialog).closeAll();
    TestBed.resetTestingModule();
  });

  it('opens the firmware dialog 40em wide, not held to the framework default of 560 px', () => {
    TestBed.configureTestingModule({ providers: [{ provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }] });
    TestBed.inject(CardDialogsService).openFirmwareWarning({ key: '127.0.0.2' });
    // The pane is looked up in the document, as no fixture holds it.
    const pane = document.querySelector<HTMLElement>('.cdk-overlay-pane')!;
    expect(pane.style.width).toBe('40em');
    // Without its own maximum the dialog panel's 560 px rule would win over 40em (640 px).
    expect(pane.style.maxWidth).toBe('95vw');
  });
});
