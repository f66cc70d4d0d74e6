/*
 * Checks the two ways of following the view mode: a stored current value that can be read at any
 * time, and a stream that announces modes as they are set. The stream neither filters repeats nor
 * replays earlier modes, so a late listener has to read the current value itself.
 */
import { TestBed } from '@angular/core/testing';
import { EnumDorvikAcquisitionType } from '../../shared/index';
import { ViewModeService } from './view-mode.service';

describe('ViewModeService', () => {
  let service: ViewModeService;

  beforeEach(() => {
    service = TestBed.inject(ViewModeService);
  });

  it('starts in the data-logger mode', () => {
    expect(service.getViewMode()).toBe(EnumDorvikAcquisitionType.DATA_LOGGER);
  });

  it('stores each mode set and announces it, an unchanged one too', () => {
    const seen: string[] = [];
    service.eventViewMode$.subscribe((mode) => seen.push(mode));
    service.setViewMode(EnumDorvikAcquisitionType.DMM);
    // Setting the same mode again must still reach the listener, so DMM appears twice in `seen`.
    service.setViewMode(EnumDorvikAcquisitionType.DMM);
    service.setViewMode(EnumDorvikAcquisitionType.OSCILLOSCOPE);
    expect(seen).toEqual(['DMM', 'DMM', 'OSC']);
    expect(service.getViewMode()).toBe(EnumDorvikAcquisitionType.OSCILLOSCOPE);
  });

  it('gives a late listener only the modes set after it subscribed', () => {
    service.setViewMode(EnumDorvikAcquisitionType.DMM);
    const seen: string[] = [];
    service.eventViewMode$.subscribe((mode) => seen.push(mode));
    // The DMM set before subscribing is not replayed.
    expect(seen).toEqual([]);
    service.setViewMode(EnumDorvikAcquisitionType.DATA_LOGGER);
    expect(seen).toEqual(['DLOG']);
  });
});
