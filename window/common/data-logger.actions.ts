import { createActionGroup, emptyProps, props } from '@ngrx/store';
import type { DeviceKey } from '../../shared/index';

/** The charting library's layout record of a plot (titles, axes, legend flag, revision counters). */
export type DataLoggerLayout = Record<string, unknown>;
/** The charting library's configuration record of a plot. */
export type DataLoggerConfig = Record<string, unknown>;

/** One trace of a device: its name ("<channel name>-current[A]" and so on), drawing attributes and values. */
export interface DataLoggerChannel {
  name: string;
  line: Record<string, unknown>;
  xaxis: string;
  yaxis: string;
  visible: boolean | 'legendonly';
  y: number[];
}

/** One device's samples: the times shared by all its traces, and the traces. */
export interface DataLoggerTraces {
  x: number[];
  channels: DataLoggerChannel[];
}

/** `keyDataLogger` names a plot's entry; every dispatcher in the window uses "DORVIK". */
export const DataLoggerActions = createActionGroup({
  source: 'Data Logger',
  events: {
    'Layout Set': props<{ keyDataLogger: string; layout: DataLoggerLayout }>(),
    'Config Set': props<{ keyDataLogger: string; config: DataLoggerConfig }>(),
    'Data Appended': props<{ keyDataLogger: string; key: DeviceKey; dataChannels: DataLoggerTraces }>(),
    'Data Cleared': props<{ keyDataLogger: string; key: DeviceKey }>(),
    'Trace Visibility Set': props<{ keyDataLogger: string; key: DeviceKey; trackNumber: number; value: boolean | 'legendonly' }>(),
    'Legend Toggled': props<{ keyDataLogger: string }>(),
    'Layout Updated': emptyProps(),
    'Revision Incremented': emptyProps(),
    'Scale Ranges Set': props<{
      keyDataLogger: string;
      isTemp: boolean;
      minCurrentScale: number | null;
      maxCurrentScale: number | null;
      minTemperatureScale: number | null;
      maxTemperatureScale: number | null;
    }>(),
  },
});

export const {
  layoutSet: dataLoggerLayoutSet,
  configSet: dataLoggerConfigSet,
  dataAppended: dataLoggerDataAppended,
  dataCleared: dataLoggerDataCleared,
  traceVisibilitySet: dataLoggerTraceVisibilitySet,
  legendToggled: dataLoggerLegendToggled,
  layoutUpdated: dataLoggerLayoutUpdated,
  revisionIncremented: dataLoggerRevisionIncremented,
  scaleRangesSet: dataLoggerScaleRangesSet,
} = DataLoggerActions;
