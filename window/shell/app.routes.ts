import type { Routes } from '@angular/router';
import { ChartsView } from '../plots/charts-page.component';
import { CHARTS_PATH, EnumAppRoute } from './app-route';
import { MainLayoutView } from './main-layout.component';

// Root routes first, then the plot screens'.
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: CHARTS_PATH },
  {
    path: EnumAppRoute.HOME,
    component: MainLayoutView,
    children: [
      { path: EnumAppRoute.CHARTS, component: ChartsView },
      {
        path: EnumAppRoute.FIRST_CALIBRATION,
        loadComponent: () => import('../bench/first-calibration.component').then((m) => m.FirstCalibrationView),
      },
    ],
  },
  // The plot screens' own routes: none is opened by the window, and none could stand alone (the
  // oscilloscope and the monitor lack their inputs; a second data-logger plot would start a second
  // worker and report every device twice), so each shows the charts page.
  { path: 'data-logger-monitor', redirectTo: CHARTS_PATH },
  { path: 'data-logger-plot', redirectTo: CHARTS_PATH },
  { path: 'oscilloscope', redirectTo: CHARTS_PATH },
];
