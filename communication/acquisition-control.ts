// Start and stop of a device's acquisition in its three modes; the data-logger and DMM stream
// into the per-device log file and the one-second sample batches; the oscilloscope's UDP
// warning and silence check.
import { createWriteStream } from 'node:fs';

import {
  EnumDorvikAcquisitionType,
  EnumPrivileges,
  EnumServiceMessage as M,
  EnumSnackBar,
  parseRegisterReply,
  value2DorvikStatusReg,
  type BufferedSample,
  type DeviceKey,
} from '../shared/index.js';
import { acquisitionLogPath } from './csv-export.js';
import type { AcquireData, DeviceHub, RequestTable } from './device-hub.js';
import { isRefusalReply, isReplyTimeout } from './device-replies.js';
import type { AcquisitionLogFile, AcquisitionRun, DorvikDevice } from './dorvik-device.js';
import { LOCK_KEYWORD } from './login.js';
import { recordKey } from './request-checks.js';
import { serverManagerEmitter } from './server-manager-emitter.js';
import type { ServiceWindow } from './service-window.js';
import { reportUserName, settingNumber } from './setup-reading.js';

export const UDP_WARNING_TEXT =
  'Unable to establish UDP communication.Please check your network and firewall settings.';
/** After an oscilloscope start without any UDP packet. */
export const UDP_WARNING_MS = 1500;
/** From a refused stream to its stop. */
export const REFUSED_STREAM_STOP_MS = 1500;
export const PLOT_READY_MS = 1000;
export const OSC_OFFLINE_TIMEOUT_MS = 5000;
export const OSC_OFFLINE_REASON = 'no oscilloscope data received';
/** Tells the device where to stream its oscilloscope records: the receiver's port. */
export function oscPortCommand(port: number): string {
  return `port:${port}`;
}
export const ACQUISITION_ON = 'acq:on';
export const ACQUISITION_OFF = 'acq:off';
/** Starts the printout of a device that acquires already. */
export const PRINT_ON = 'print:on';
/** Keep-alive of the command socket once an oscilloscope acquisition has stopped. */
export const KEEP_ALIVE_DELAY_MS = 2500;
/**
 * How long a data-logger or DMM stream may send no line before the device counts as gone, ms
 * (three sample periods when that is longer): a pulled cable or a lost power ends no connection.
 */
export const STREAM_SILENCE_MS = 5000;

/** The offline reason of a stream that fell silent: "no data from dorvik-2 (127.0.0.2) for 5 s". */
export function noDataReason(label: string, silence_ms: number): string {
  return `no data from ${label} for ${Math.max(1, Math.round(silence_ms / 1000))} s`;
}

/** The notice of a stop the device answered with something that is neither "ACK" nor a refusal. */
export function stopNotTakenText(key: DeviceKey, reply: string): string {
  const shown = reply.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?').slice(0, 60);
  return `DORVIK: ${key} answered ${ACQUISITION_OFF} with "${shown}" and goes on acquiring: press Stop again`;
}

/** The warning of an acquisition whose printout could not be taken up. */
export function noPrintoutText(key: DeviceKey): string {
  return `DORVIK: ${key} is acquiring, but refused to send its samples`;
}

type StreamMode = typeof EnumDorvikAcquisitionType.DATA_LOGGER | typeof EnumDorvikAcquisitionType.DMM;
type BatchMessage = typeof M.DATA_LOGGER_SAMPLES | typeof M.DMM_SAMPLES;

/**
 * The data-logger and DMM samples of all devices, sent to the window once a second as one
 * batch per mode, each holding only the devices that still count as acquiring.
 */
export class SampleBatches {
  bufferAcqDlog = new Map<DeviceKey, BufferedSample[]>();
  bufferAcqDmm = new Map<DeviceKey, BufferedSample[]>();
  /** Ends the one-second timer; undefined while idle. */
  timerPlotReady: (() => void) | undefined;

  constructor(
    private readonly win: ServiceWindow,
    private readonly isCounted: (key: DeviceKey) => boolean,
    private readonly anyCounted: () => boolean,
    private readonly every: (ms: number, fn: () => void) => () => void,
  ) {}

  add(mode: StreamMode, key: DeviceKey, sample: BufferedSample): void {
    const buffer = mode === EnumDorvikAcquisitionType.DMM ? this.bufferAcqDmm : this.bufferAcqDlog;
    let samples = buffer.get(key);
    if (!samples) buffer.set(key, (samples = []));
    samples.push(sample);
  }

  /** Arms the one-second flush, or flushes both buffers when it runs. */
  setPlotReady(): void {
    if (this.timerPlotReady === undefined) {
      this.timerPlotReady = this.every(PLOT_READY_MS, () => this.setPlotReady());
      return;
    }
    if (!this.anyCounted()) {
      this.timerPlotReady();
      this.timerPlotReady = undefined;
    }
    this.bufferAcqDlog = this.flushBufferAcq(this.bufferAcqDlog, M.DATA_LOGGER_SAMPLES);
    this.bufferAcqDmm = this.flushBufferAcq(this.bufferAcqDmm, M.DMM_SAMPLES);
  }

  /** Sends the samples of devices counted as acquiring as one batch; returns a new, empty buffer. */
  flushBufferAcq(buffer: Map<DeviceKey, BufferedSample[]>, notification: BatchMessage): Map<DeviceKey, BufferedSample[]> {
    const batch: Record<DeviceKey, BufferedSample[]> = {};
    let members = 0;
    for (const [key, samples] of buffer) {
      if (samples.length === 0 || !this.isCounted(key)) continue;
      batch[key] = samples;
      members++;
    }
    if (members > 0) this.win.send(notification, JSON.stringify(batch));
    return new Map();
  }
}

/** What the acquisition needs of the hub beyond the handlers' interface. */
export interface AcquisitionHub extends DeviceHub {
  readonly batches: SampleBatches;
  /** The period of the oscilloscope silence check and the silence that sets a device offline, ms. */
  readonly OSC_OFFLINE_TIMEOUT_MS: number;
}

function openLogFile(hub: DeviceHub, device: DorvikDevice, mode: StreamMode): AcquisitionLogFile {
  const { key } = device;
  const path = acquisitionLogPath(hub.platform.getPath('userData'), key, mode);
  // A stream taken up again writes on: a second handle on the same file could reorder its lines.
  const open = device.logFile;
  if (open && !open.closed && open.path === path) return open;
  void device.closeLogFile();
  const log: AcquisitionLogFile = { path, stream: createWriteStream(path, { flags: 'a' }), closed: false, failed: false };
  log.stream.on('error', (error) => {
    if (log.failed) return;
    log.failed = true;
    console.error(`Acquisition log ${path}:`, error);
    hub.notice(EnumSnackBar.WARNING, `Cannot write the acquisition log of ${key}`);
  });
  device.logFile = log;
  return log;
}

/** Handler of the acquisition start/stop request, and the operation the poll and the bench use. */
export function onDorvikAcquire(hub: AcquisitionHub, data: AcquireData, isAlreadyAcq = false): void {
  if (data.value !== true) {
    void stopAcquisition(hub, data.key);
    return;
  }
  const device = deviceOf(hub, data.key);
  if (device) startAcquisition(hub, device, isAlreadyAcq);
}

function deviceOf(hub: DeviceHub, key: unknown): DorvikDevice | undefined {
  const device = hub.device(key);
  if (!device) console.log('Device not defined');
  return device;
}

/** The run is still the device's, and the device still the hub's: a stop ends both. */
function isLive(hub: DeviceHub, device: DorvikDevice, run: AcquisitionRun): boolean {
  return device.acquisition === run && hub.devices.get(device.key) === device;
}

/**
 * The start chain: the poll stops, the device is asked for its name, status, rate, sampling
 * time and mode, and the mode decides what follows. With `isAlreadyAcq` the poll has found the
 * device acquiring, and its stream is taken up instead.
 */
export function startAcquisition(hub: AcquisitionHub, device: DorvikDevice, isAlreadyAcq: boolean): void {
  // One start at a time: a second start, or the poll finding the started device acquiring, does nothing.
  if (device.acquisition) return;
  const cm = device.cm;
  if (!cm) return;
  const { key } = device;
  const run: AcquisitionRun = { resumed: isAlreadyAcq, cancelTimers: [] };
  device.acquisition = run;
  device.stopPolling();
  // A start right after connecting: the connection's own reading goes first, or it would wait
  // behind the stream, get no reply and be read as the device's name and mode.
  device.firstReading?.();

  // Known by the time the mode reply is handled: the channel answers in order.
  let triggerEnabled = false;
  let timeSampling_us = 0;
  cm.command('dorvik:name:?', ([reply = '']) => reportUserName(device, reply));
  cm.command('status:?', ([reply = '']) => {
    const value = parseRegisterReply(reply);
    // A reply that is no register (a refusal, a shifted reply) tells nothing about the device.
    if (Number.isNaN(value)) return;
    const statusReg = value2DorvikStatusReg(value);
    triggerEnabled = statusReg.TRIGGER_ENABLED;
    hub.win.send(M.STATUS_REGISTER, { key, statusReg });
  });
  cm.command('freq:?', ([reply = '']) => {
    run.rateHz = settingNumber(reply);
    hub.win.send(M.DATA_LOGGER_FREQUENCY, { key, dataLoggerFrequencyHz: run.rateHz });
  });
  cm.command('TS:?', ([reply = '']) => {
    if (reply.includes('NAK')) return;
    timeSampling_us = settingNumber(reply);
    hub.win.send(M.TIME_SAMPLING, { key, oscilloscopeTimeSamplingUs: timeSampling_us });
  });
  cm.command('mode:?', ([mode = '']) => {
    // A stop that came meanwhile ends the chain here: nothing is started.
    if (!isLive(hub, device, run)) return;
    run.mode = mode;
    hub.win.send(M.ACQUISITION_KIND, { key, mode });
    if (run.resumed) return resumeAcquisition(hub, device, run, mode);
    switch (mode) {
      case EnumDorvikAcquisitionType.DATA_LOGGER:
        return startDataLogger(hub, device, run);
      case EnumDorvikAcquisitionType.DMM:
        return startStream(hub, device, run, EnumDorvikAcquisitionType.DMM);
      case EnumDorvikAcquisitionType.OSCILLOSCOPE:
        return startOscilloscope(hub, device, run, { triggerEnabled, timeSampling_us });
      default:
        // Nothing starts; the poll stays stopped until the next stop request, but nothing runs
        // either, so the next start is taken again.
        device.endRun();
        return;
    }
  });
}

/**
 * A device found acquiring: a data-logger or DMM printout is taken up ("print:on" holds the head
 * of the channel as a stream start would), so its samples are logged and batched as after a
 * start of our own; the window is warned when none arrives.
 */
function resumeAcquisition(hub: AcquisitionHub, device: DorvikDevice, run: AcquisitionRun, mode: string): void {
  const { key } = device;
  device.countsAsAcquiring = true;
  if (mode === EnumDorvikAcquisitionType.OSCILLOSCOPE) {
    hub.win.send(M.OSCILLOSCOPE_RUNNING, { key });
    return;
  }
  if (mode !== EnumDorvikAcquisitionType.DATA_LOGGER && mode !== EnumDorvikAcquisitionType.DMM) return;
  hub.win.send(M.LOGGING_RUNNING, key);
  beginStream(hub, device, run, mode);
  device.cm!.commandAcquire(PRINT_ON, ([chunk = '']) => onStreamChunk(hub, device, run, mode, chunk));
}

/**
 * A stop the device refused or answered otherwise than "ACK": it goes on streaming to us, and
 * its printout is taken back ("print:on" leaves a running printout running) into the same log.
 */
function takeUpAgain(hub: AcquisitionHub, device: DorvikDevice, mode: StreamMode, rateHz: number | undefined): void {
  // A start that came meanwhile has the channel now.
  if (device.acquisition || !device.cm) return;
  const run: AcquisitionRun = { resumed: true, mode, rateHz, cancelTimers: [] };
  device.acquisition = run;
  device.countsAsAcquiring = true;
  hub.win.send(M.LOGGING_RUNNING, device.key);
  hub.setPlotReady();
  watchStream(hub, device, run, mode);
  device.cm.commandAcquire(PRINT_ON, ([chunk = '']) => onStreamChunk(hub, device, run, mode, chunk));
}

function startDataLogger(hub: AcquisitionHub, device: DorvikDevice, run: AcquisitionRun): void {
  const cm = device.cm!;
  cm.command('password:?', ([privileges = '']) => {
    if (!isLive(hub, device, run)) return;
    const isRoot = privileges === EnumPrivileges.ROOT;
    // Head and external temperatures always; the converter's only for root.
    cm.command(`acqt:11${isRoot ? 1 : 0}`, () => {
      if (!isLive(hub, device, run)) return;
      const acquisition = device.state.setup.acquisition;
      acquisition.isDataLoggerAcquireHeadTemperatureEnabled = true;
      acquisition.isDataLoggerAcquireExternalTemperatureEnabled = true;
      acquisition.isAcquireADCTemperatureEnabled = isRoot;
      startStream(hub, device, run, EnumDorvikAcquisitionType.DATA_LOGGER);
    });
  });
}

function startStream(hub: AcquisitionHub, device: DorvikDevice, run: AcquisitionRun, mode: StreamMode): void {
  const cm = device.cm!;
  cm.command(PRINT_ON, () => {
    if (!isLive(hub, device, run)) return;
    beginStream(hub, device, run, mode);
    cm.commandAcquire(ACQUISITION_ON, ([chunk = '']) => onStreamChunk(hub, device, run, mode, chunk));
  });
}

/**
 * The start time, the log file (with the sink that takes the stream's lines wherever they
 * arrive), the count of acquiring devices, the batches and the silence watch of a stream.
 */
function beginStream(hub: AcquisitionHub, device: DorvikDevice, run: AcquisitionRun, mode: StreamMode): void {
  hub.win.send(M.STARTING_ACQUIRE_TIME, { key: device.key, startingAcquireTime_ms: Date.now() });
  openLogFile(hub, device, mode);
  device.streamSink = (lines) => takeSamples(hub, device, mode, lines);
  device.countsAsAcquiring = true;
  hub.setPlotReady();
  watchStream(hub, device, run, mode);
}

/** The silence after which the stream counts as lost: 5 s, or three sample periods when longer. */
function streamSilenceMs(device: DorvikDevice, run: AcquisitionRun, mode: StreamMode): number {
  const acquisition = device.state.setup.acquisition;
  const period_ms =
    mode === EnumDorvikAcquisitionType.DMM
      ? (1000 * acquisition.dmmNop) / acquisition.dmmFrequencyHz
      : 1000 / (run.rateHz ?? acquisition.dataLoggerFrequencyHz);
  return Number.isFinite(period_ms) && period_ms > 0 ? Math.max(STREAM_SILENCE_MS, 3 * period_ms) : STREAM_SILENCE_MS;
}

/** Sets the device offline once its stream has sent no line for its silence time; the run's end cancels it. */
function watchStream(hub: AcquisitionHub, device: DorvikDevice, run: AcquisitionRun, mode: StreamMode): void {
  const silence_ms = streamSilenceMs(device, run, mode);
  run.lastLineMs = Date.now();
  let cancel = (): void => {};
  const check = (): void => {
    if (!isLive(hub, device, run)) return;
    const quiet_ms = Date.now() - run.lastLineMs!;
    if (quiet_ms < silence_ms) {
      cancel = hub.later(silence_ms - quiet_ms, check);
      return;
    }
    device.cm?.setOffline(noDataReason(device.label, silence_ms));
  };
  cancel = hub.later(silence_ms, check);
  run.cancelTimers.push(() => cancel());
}

/**
 * Sample lines into the log and, while the device counts as acquiring, the batches (a stopped
 * run's last samples belong to no later start's); empty lines and the acknowledgement of the
 * stream's start are none.
 */
function takeSamples(hub: AcquisitionHub, device: DorvikDevice, mode: StreamMode, lines: readonly string[]): boolean {
  const log = device.logFile;
  const batched = device.countsAsAcquiring;
  let text = '';
  for (const line of lines) {
    const sample = line.trim();
    if (sample === '' || sample === 'ACK') continue;
    const fields = sample.split(/\s+/);
    const data = [String(Date.now()), ...fields.slice(2)].join(';');
    text += `${data}\n`;
    if (batched) hub.batches.add(mode, device.key, { statusCode: fields[1] ?? '', data });
  }
  if (text === '') return false;
  if (log && !log.closed && !log.failed) log.stream.write(text);
  return true;
}

/** One completed chunk of a data-logger or DMM stream: one or more lines, the last terminator removed. */
export function onStreamChunk(hub: AcquisitionHub, device: DorvikDevice, run: AcquisitionRun, mode: StreamMode, chunk: string): void {
  const lines = chunk.split('\r\n');
  if (device.acquisition !== run) {
    // A chunk the stopped run's record still took (the acknowledgement a stop waited for): its samples are logged all the same.
    device.streamSink?.(lines);
    return;
  }
  const { key } = device;
  run.lastLineMs = Date.now();
  hub.win.send(M.LOGGING_RUNNING, key);
  if (lines.some((line) => isRefusalReply(line.trim()))) {
    // The channel has reported the refusal already.
    if (run.resumed) {
      // The device acquires on its own; only its printout cannot be had. It is left running.
      device.endRun();
      device.cm?.endAcquire();
      hub.notice(EnumSnackBar.WARNING, noPrintoutText(key));
      return;
    }
    device.countsAsAcquiring = false;
    device.endRun();
    hub.later(REFUSED_STREAM_STOP_MS, () => hub.stopAcquire(key));
    return;
  }
  // The acknowledgement of "acq:on" may share its chunk with the first samples: only its own line goes.
  if (takeSamples(hub, device, mode, lines)) run.sampleSeen = true;
}

function startOscilloscope(
  hub: AcquisitionHub,
  device: DorvikDevice,
  run: AcquisitionRun,
  start: { triggerEnabled: boolean; timeSampling_us: number },
): void {
  const cm = device.cm!;
  const { key } = device;
  cm.command(oscPortCommand(hub.oscUdpPort), () => {});

  const onPacket = (): void => cancelWarning();
  const cancelTimer = hub.later(UDP_WARNING_MS, () => {
    serverManagerEmitter.off('checkConnectionUDP', onPacket);
    hub.notice(EnumSnackBar.ERROR, UDP_WARNING_TEXT);
  });
  const cancelWarning = (): void => {
    cancelTimer();
    serverManagerEmitter.off('checkConnectionUDP', onPacket);
  };
  serverManagerEmitter.once('checkConnectionUDP', onPacket);
  run.cancelTimers.push(cancelWarning);

  hub.osc.init(key, start.timeSampling_us);
  hub.win.send(M.CHANNEL_ATTACHED, key);
  cm.command(PRINT_ON, () => {
    if (!isLive(hub, device, run)) return;
    hub.win.send(M.STARTING_ACQUIRE_TIME, { key, startingAcquireTime_ms: Date.now() });
    cm.command(ACQUISITION_ON, ([reply = '']) => {
      if (!isLive(hub, device, run)) return;
      if (isRefusalReply(reply)) {
        // Nothing runs: no running notice, no warning, and the stop follows as for a refused stream.
        hub.osc.clear(key);
        device.endRun();
        hub.later(REFUSED_STREAM_STOP_MS, () => hub.stopAcquire(key));
        return;
      }
      // The TCP channel stays silent while the device streams over UDP.
      cm.tcpSocket?.setKeepAlive(false);
      hub.win.send(M.OSCILLOSCOPE_RUNNING, { key });
      // With the device's trigger on, the stream may rightly stay silent.
      if (!start.triggerEnabled) startOscOfflineCheck(hub, device);
    });
  });
}

/**
 * The stop: the device no longer counts as acquiring, its run ends, "acq:off" goes out with the
 * wait for "ACK". Settles once the device has answered it, or at once when the device cannot
 * be used or its channel has ended.
 */
export function stopAcquisition(hub: AcquisitionHub, key: unknown): Promise<void> {
  const device = deviceOf(hub, key);
  if (!device) return Promise.resolve();
  const cm = device.cm!;
  const run = device.acquisition;
  device.countsAsAcquiring = false;
  device.cancelOscOfflineCheck();
  // The stream sends on until the device has taken the stop: its log stays open till then.
  device.endRun(true);
  return new Promise<void>((resolve) => {
    // A channel that has ended can never answer "acq:off".
    if (cm.isStopped) resolve();
    stopAcquire(hub, device, resolve, run, () =>
      cm.command('mode:?', ([mode]) => {
        if (mode === EnumDorvikAcquisitionType.OSCILLOSCOPE) cm.tcpSocket?.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
      }),
    );
    hub.setPlotReady();
  });
}

function streamMode(mode: string | undefined): StreamMode | undefined {
  return mode === EnumDorvikAcquisitionType.DATA_LOGGER || mode === EnumDorvikAcquisitionType.DMM ? mode : undefined;
}

/**
 * "acq:off" with the wait for "ACK"; every sample line before the answer is logged. On "ACK" (or
 * whatever a device that was not streaming answers) `onAcknowledged`, the deferred lock, the mode
 * check and the poll again; a refusal or another answer leaves the device streaming, and its
 * printout is taken back, with nothing written in between that would end it; with no answer at
 * all the poll finds out. `onStopped` runs on the device's reply, or when the channel ends first.
 */
export function stopAcquire(
  hub: AcquisitionHub,
  device: DorvikDevice,
  onStopped?: () => void,
  run?: AcquisitionRun,
  onAcknowledged?: () => void,
): void {
  const cm = device.cm;
  if (!cm) {
    onStopped?.();
    return;
  }
  const { key } = device;
  cm.commandStopAcquireWaitACK(
    ACQUISITION_OFF,
    ([reply = '']) => {
      onStopped?.();
      const mode = streamMode(run?.mode);
      if (device.streamSink && mode && reply !== '') {
        if (isReplyTimeout(reply)) {
          // Stopped with its answer lost, or streaming on: the poll's status tells, and the log stays open till then.
          device.startPolling();
          return;
        }
        if (!isRefusalReply(reply)) hub.notice(EnumSnackBar.WARNING, stopNotTakenText(key, reply));
        takeUpAgain(hub, device, mode, run?.rateHz);
        return;
      }
      void device.closeLogFile();
      onAcknowledged?.();
      if (device.lockAfterStop) {
        device.lockAfterStop = false;
        hub.setPrivileges(key, LOCK_KEYWORD, false);
      }
      cm.command('mode:?', ([kind]) => {
        if (kind === EnumDorvikAcquisitionType.OSCILLOSCOPE) hub.win.send(M.CHANNEL_REMOVED, key);
      });
      hub.osc.clear(key);
      hub.timerAcquireStop();
      device.startPolling();
    },
    {
      onStreamLines: (lines) => device.streamSink?.(lines),
      onAbandoned: () => onStopped?.(),
    },
  );
}

/** Arms the check that sets the device offline once its oscilloscope stream has fallen silent. */
export function startOscOfflineCheck(hub: AcquisitionHub, device: DorvikDevice): void {
  if (hub.isClosed) return;
  const { key } = device;
  device.setOscOfflineCheck(
    hub.every(hub.OSC_OFFLINE_TIMEOUT_MS, () => {
      if (hub.devices.get(key) !== device) return device.cancelOscOfflineCheck();
      const last = hub.osc.getLastPacketMs(key);
      if (last !== undefined && Date.now() - last > hub.OSC_OFFLINE_TIMEOUT_MS) {
        device.cancelOscOfflineCheck();
        device.cm?.setOffline(OSC_OFFLINE_REASON);
      }
    }),
  );
}

export function acquisitionRequests(hub: AcquisitionHub): RequestTable {
  return {
    [M.ACQUIRE]: (payload) => {
      const key = recordKey(hub, payload, 'acquisition start or stop');
      if (key === undefined) return;
      onDorvikAcquire(hub, { key, value: (payload as { value?: unknown }).value });
    },
  };
}
