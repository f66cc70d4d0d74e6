/*
 * Turns the state of the device's current run into what one card shows and which buttons it
 * offers. The run comes from the shared run service by device key, and the signals build on each
 * other: the run on the device, then whether it is this card's, then whether it can be stopped.
 * PLAY and DELETE are only reported to the parent, which has to act on them, while STOP goes
 * straight to the service.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import type { DeviceKey } from '../../shared/index';
import { BenchRunStepView } from './bench-run-step.component';
import { BenchRuns, STOPPABLE_RUNS, type BenchRunStart } from './bench-runs.service';

/**
 * The "Test Controller" card of a run screen: PLAY while there is no result, DELETE once there is
 * one, and while its run is under way where it stands and a STOP. PLAY waits while any run holds
 * the device and while the card's own set-up dialog is open.
 */
@Component({
  selector: 'app-bench-run-controller',
  imports: [MatButtonModule, MatCardModule, MatIconModule, BenchRunStepView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    .controller { max-width: 36em; margin-bottom: 12px; }
    .play { background-color: #16a34a; color: #fff; }
    .delete { background-color: #ff2500; color: #fff; }
    .stop { background-color: #b45309; color: #fff; }
    .play:disabled, .stop:disabled { background-color: #d1d5db; color: #6b7280; }
    .busy { color: #6b7280; }
    .running { font-weight: 500; margin-bottom: 4px; }
  `,
  template: `
    <mat-card class="controller" appearance="outlined">
      <mat-card-header><mat-card-title>Test Controller</mat-card-title></mat-card-header>
      <mat-card-content>
        @if (ownRun(); as run) {
          <p class="running">{{ run.stopping ? runName() + ': stopping…' : runName() + ' under way' }}</p>
          <app-bench-run-step [run]="run" />
        } @else {
          <p>To start the test press PLAY</p>
          @if (deviceRun() && !hasResult()) {
            <p class="busy">A run is under way on this page: PLAY returns when it has ended.</p>
          }
        }
      </mat-card-content>
      <mat-card-actions align="end">
        @if (stoppable()) {
          <button mat-flat-button class="stop" type="button" aria-label="STOP" [disabled]="ownRun()?.stopping" (click)="stop()">
            <mat-icon>stop_circle</mat-icon>STOP
          </button>
        }
        @if (hasResult()) {
          <button mat-flat-button class="delete" type="button" aria-label="DELETE" (click)="delete.emit()"><mat-icon>delete</mat-icon>DELETE</button>
        } @else {
          <button mat-flat-button class="play" type="button" aria-label="PLAY" [disabled]="startDisabled()" (click)="play.emit()">
            <mat-icon>play_circle</mat-icon>PLAY
          </button>
        }
      </mat-card-actions>
    </mat-card>
  `,
})
export class BenchRunController {
  private readonly runs = inject(BenchRuns);
  readonly key = input.required<DeviceKey>();
  /** The start request of the card's run. */
  readonly run = input.required<BenchRunStart>();
  /** What the card calls its run ("Calibration"). */
  readonly runName = input.required<string>();
  /**
   * Set by the parent and independent of the run state; it alone decides whether DELETE or PLAY is
   * offered.
   */
  readonly hasResult = input(false);
  /**
   * Keeps PLAY disabled while the parent's set-up dialog is open, before any run exists that could
   * block it.
   */
  readonly setupOpen = input(false);
  readonly play = output<void>();
  readonly delete = output<void>();

  /**
   * Whatever run holds the device, including one started from another card; undefined when there
   * is none.
   */
  readonly deviceRun = computed(() => this.runs.runOf(this.key()));
  /**
   * Narrows the device's run to this card's kind. With an adjustment under way, a calibration card
   * gets undefined here and shows PLAY disabled with the busy hint, not the progress of the other
   * run.
   */
  readonly ownRun = computed(() => {
    const run = this.deviceRun();
    return run?.run === this.run() ? run : undefined;
  });
  /**
   * Both conditions are needed: a run of another card gets no STOP here, and neither does an own
   * run whose kind is not in the stoppable set.
   */
  readonly stoppable = computed(() => {
    const run = this.ownRun();
    return run !== undefined && STOPPABLE_RUNS.has(run.run);
  });
  /**
   * An empty key means no device to start on. The check uses the device's run, not the card's own,
   * since one run of any kind blocks the next.
   */
  readonly startDisabled = computed(() => this.key() === '' || this.deviceRun() !== undefined || this.setupOpen());

  /**
   * Stops by device key without naming a run, so it relies on the button being shown only while
   * the card's own run holds the device.
   */
  stop(): void {
    this.runs.stop(this.key());
  }
}
