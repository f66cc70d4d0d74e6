import type { Routes } from '@angular/router';
import { ChartsView } from '../plots/charts-page.component';
import { CHARTS_PATH, EnumAppRoute } from './app-route';
import { MainLayoutView } from './main-layout.component';

// Root routes first, then the plot screens'; nothing in the window navigates to the top-level plot routes.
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
  {
    path: 'data-logger-monitor',
    loadComponent: () => import('../plots/data-logger-monitor-sheet.component').then((m) => m.DataLoggerMonitorSheet),
  },
  {
    path: 'data-logger-plot',
    loadComponent: () => import('../plots/data-logger-plot.component').then((m) => m.DataLoggerPlot),
  },
  {
    path: 'oscilloscope',
    loadComponent: () => import('../plots/oscilloscope-view.component').then((m) => m.OscilloscopeView),
  },
];
