// Start and stop of a device's acquisition in its three modes; the data-logger and DMM stream
// into the per-device log file and the one-second sample batches; the oscilloscope's UDP
// warning and silence check.
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';

import {
  EnumDorvikAcquisitionType,
  EnumPrivileges,
  EnumServiceMessage as M,
  EnumSnackBar,
  isDeviceKey,
  parseRegisterReply,
  value2DorvikStatusReg,
  type BufferedSample,
  type DeviceKey,
} from '../shared/index.js';
import type { CommandsManager } from './commands-manager.js';
import { acquisitionLogPath } from './csv-export.js';
import { isRefusalReply } from './device-protocol.js';
import type { IpcDorvikCommunication, RequestTable, UsableEntry } from './ipc-dorvik-communication.js';
import { recordKey } from './request-checks.js';
import { serverManagerEmitter } from './server-manager-emitter.js';

export const UDP_WARNING_TEXT =
  'Unable to establish UDP communication.Please check your network and firewall settings.';
/** After an oscilloscope start without any UDP packet. */
export const UDP_WARNING_MS = 1500;
/** From a refused stream to its stop. */
export const REFUSED_STREAM_STOP_MS = 1500;
export const PLOT_READY_MS = 1000;
export const OSC_OFFLINE_REASON = 'no oscilloscope data received';
export const OSC_PORT_COMMAND = 'port:10002';
export const ACQUISITION_ON = 'acq:on';
/** Keep-alive of the command socket once an oscilloscope acquisition has stopped. */
export const KEEP_ALIVE_DELAY_MS = 2500;

export interface AcquireData {
  key: unknown;
  /** True starts; any other value stops. */
  value: unknown;
}

type StreamMode = typeof EnumDorvikAcquisitionType.DATA_LOGGER | typeof EnumDorvikAcquisitionType.DMM;

/** The append-only log of one device's data-logger or DMM acquisition. */
export interface AcquisitionLogFile {
  path: string;
  stream: WriteStream;
  closed: boolean;
  /** Set at the first failure, which is reported once. */
  failed: boolean;
}

const logFileId = (key: DeviceKey, mode: StreamMode) => `${mode}/${key}`;

function openLogFile(hub: IpcDorvikCommunication, key: DeviceKey, mode: StreamMode): AcquisitionLogFile | undefined {
  if (!isDeviceKey(key)) return undefined;
  closeLogFile(hub, key, mode);
  const path = acquisitionLogPath(hub.platform.getPath('userData'), key, mode);
  const log: AcquisitionLogFile = { path, stream: createWriteStream(path, { flags: 'a' }), closed: false, failed: false };
  log.stream.on('error', (error) => {
    if (log.failed) return;
    log.failed = true;
    console.error(`Acquisition log ${path}:`, error);
    hub.notice(EnumSnackBar.WARNING, `Cannot write the acquisition log of ${key}`);
  });
  hub.logFiles.set(logFileId(key, mode), log);
  return log;
}

function closeLogFile(hub: IpcDorvikCommunication, key: DeviceKey, mode: StreamMode): void {
  const id = logFileId(key, mode);
  const log = hub.logFiles.get(id);
  if (!log) return;
  hub.logFiles.delete(id);
  log.closed = true;
  log.stream.end();
}

/**
 * The end of a device's acquisition as the service sees it: its log files are closed and a
 * new start is taken again. Called by the stop, a refused stream, and the channel's ends.
 */
export function releaseAcquisition(hub: IpcDorvikCommunication, key: DeviceKey): void {
  closeLogFile(hub, key, EnumDorvikAcquisitionType.DATA_LOGGER);
  closeLogFile(hub, key, EnumDorvikAcquisitionType.DMM);
  hub.acquisitionsStarted.delete(key);
}

/** Closes every log file and settles once they are written out. */
export async function closeAcquisitionLogs(hub: IpcDorvikCommunication): Promise<void> {
  const logs = [...hub.logFiles.values()];
  hub.logFiles.clear();
  await Promise.all(
    logs.map(async (log) => {
      log.closed = true;
      if (log.stream.closed) return;
      const closed = once(log.stream, 'close').catch(() => undefined);
      log.stream.end();
      await closed;
    }),
  );
}

/** Handler of the acquisition start/stop request, and the operation the poll and the bench use. */
export function onDorvikAcquire(hub: IpcDorvikCommunication, data: AcquireData, isAlreadyAcq = false): void {
  if (data.value === true) startAcquisition(hub, data.key, isAlreadyAcq);
  else stopAcquisition(hub, data.key);
}

/** The stop, settled once the device has answered "acq:off", or at once when it cannot answer. */
export function stopAcquisitionAndWait(hub: IpcDorvikCommunication, key: DeviceKey): Promise<void> {
  return new Promise<void>((resolve) => stopAcquisition(hub, key, () => resolve()));
}

function deviceEntry(hub: IpcDorvikCommunication, key: unknown): UsableEntry | undefined {
  const entry = hub.usableEntry(key);
  if (!entry) console.log('Device not defined');
  return entry;
}

function startAcquisition(hub: IpcDorvikCommunication, key: unknown, isAlreadyAcq: boolean): void {
  const entry = deviceEntry(hub, key);
  if (!entry || !isDeviceKey(key)) return;
  if (!isAlreadyAcq && hub.acquisitionsStarted.has(key)) return;
  hub.acquisitionsStarted.add(key);
  const { cm } = entry;
  hub.stopPolling(key);

  // Known by the time the mode reply is handled: the channel answers in order.
  let triggerEnabled = false;
  let timeSampling_us = 0;
  cm.command('dorvik:name:?', ([reply = '']) => hub.win.send(M.USER_NAME, { key, data: reply }));
  cm.command('status:?', ([reply = '']) => {
    const value = parseRegisterReply(reply);
    // A reply that is no register (a refusal, a shifted reply) tells nothing about the device.
    if (Number.isNaN(value)) return;
    const statusReg = value2DorvikStatusReg(value);
    triggerEnabled = statusReg.TRIGGER_ENABLED;
    hub.win.send(M.STATUS_REGISTER, { key, statusReg });
  });
  cm.command('freq:?', ([reply = '']) =>
    hub.win.send(M.DATA_LOGGER_FREQUENCY, { key, dataLoggerFrequencyHz: Number.parseFloat(reply) }),
  );
  cm.command('TS:?', ([reply = '']) => {
    if (reply.includes('NAK')) return;
    timeSampling_us = Number.parseFloat(reply);
    hub.win.send(M.TIME_SAMPLING, { key, oscilloscopeTimeSamplingUs: timeSampling_us });
  });
  cm.command('mode:?', ([mode = '']) => {
    hub.win.send(M.ACQUISITION_KIND, { key, mode });
    if (isAlreadyAcq) return resumeAcquisition(hub, key, mode);
    switch (mode) {
      case EnumDorvikAcquisitionType.DATA_LOGGER:
        return startDataLogger(hub, key, entry);
      case EnumDorvikAcquisitionType.DMM:
        return startStream(hub, key, cm, EnumDorvikAcquisitionType.DMM);
      case EnumDorvikAcquisitionType.OSCILLOSCOPE:
        return startOscilloscope(hub, key, cm, { triggerEnabled, timeSampling_us });
      default:
        // Nothing starts; the poll stays stopped until the next stop request, but nothing runs
        // either, so the next start is taken again.
        hub.acquisitionsStarted.delete(key);
        return;
    }
  });
}

function resumeAcquisition(hub: IpcDorvikCommunication, key: DeviceKey, mode: string): void {
  if (mode === EnumDorvikAcquisitionType.DATA_LOGGER || mode === EnumDorvikAcquisitionType.DMM) {
    hub.win.send(M.LOGGING_RUNNING, key);
  } else if (mode === EnumDorvikAcquisitionType.OSCILLOSCOPE) {
    hub.win.send(M.OSCILLOSCOPE_RUNNING, { key });
  }
  hub.devicesAcquiring.push(key);
}

function startDataLogger(hub: IpcDorvikCommunication, key: DeviceKey, entry: UsableEntry): void {
  const { cm } = entry;
  cm.command('password:?', ([privileges = '']) => {
    const isRoot = privileges === EnumPrivileges.ROOT;
    // Head and external temperatures always; the converter's only for root.
    cm.command(`acqt:11${isRoot ? 1 : 0}`, () => {
      const acquisition = entry.state.setup.acquisition;
      acquisition.isDataLoggerAcquireHeadTemperatureEnabled = true;
      acquisition.isDataLoggerAcquireExternalTemperatureEnabled = true;
      acquisition.isAcquireADCTemperatureEnabled = isRoot;
      startStream(hub, key, cm, EnumDorvikAcquisitionType.DATA_LOGGER);
    });
  });
}

function startStream(hub: IpcDorvikCommunication, key: DeviceKey, cm: CommandsManager, mode: StreamMode): void {
  cm.command('print:on', () => {
    hub.win.send(M.STARTING_ACQUIRE_TIME, { key, startingAcquireTime_ms: Date.now() });
    const log = openLogFile(hub, key, mode);
    hub.devicesAcquiring.push(key);
    hub.setPlotReady();
    cm.commandAcquire(ACQUISITION_ON, ([chunk = '']) => onStreamChunk(hub, key, mode, log, chunk));
  });
}

/** One completed chunk of a data-logger or DMM stream: one or more lines, the last terminator removed. */
export function onStreamChunk(
  hub: IpcDorvikCommunication,
  key: DeviceKey,
  mode: StreamMode,
  log: AcquisitionLogFile | undefined,
  chunk: string,
): void {
  hub.win.send(M.LOGGING_RUNNING, key);
  const lines = chunk.split('\r\n');
  if (lines.some((line) => isRefusalReply(line.trim()))) {
    // The channel has reported the refusal already.
    hub.removeAcquiring(key);
    releaseAcquisition(hub, key);
    hub.later(REFUSED_STREAM_STOP_MS, () => hub.stopAcquire(key));
    return;
  }
  // The acknowledgement of "acq:on" may share its chunk with the first samples: only its own line goes.
  const buffer = mode === EnumDorvikAcquisitionType.DMM ? hub.bufferAcqDmm : hub.bufferAcqDlog;
  let text = '';
  for (const line of lines) {
    const sample = line.trim();
    if (sample === '' || sample === 'ACK') continue;
    const fields = sample.split(/\s+/);
    const data = [String(Date.now()), ...fields.slice(2)].join(';');
    text += `${data}\n`;
    let samples = buffer.get(key);
    if (!samples) buffer.set(key, (samples = []));
    samples.push({ statusCode: fields[1] ?? '', data } satisfies BufferedSample);
  }
  if (text !== '' && log && !log.closed && !log.failed) log.stream.write(text);
}

function startOscilloscope(
  hub: IpcDorvikCommunication,
  key: DeviceKey,
  cm: CommandsManager,
  start: { triggerEnabled: boolean; timeSampling_us: number },
): void {
  cm.command(OSC_PORT_COMMAND, () => {});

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

  hub.osc.init(key, start.timeSampling_us);
  hub.win.send(M.CHANNEL_ATTACHED, key);
  cm.command('print:on', () => {
    hub.win.send(M.STARTING_ACQUIRE_TIME, { key, startingAcquireTime_ms: Date.now() });
    cm.command(ACQUISITION_ON, ([reply = '']) => {
      if (isRefusalReply(reply)) {
        // Nothing runs: no running notice, no warning, and the stop follows as for a refused stream.
        hub.osc.clear(key);
        cancelWarning();
        releaseAcquisition(hub, key);
        hub.later(REFUSED_STREAM_STOP_MS, () => hub.stopAcquire(key));
        return;
      }
      // The TCP channel stays silent while the device streams over UDP.
      cm.tcpSocket?.setKeepAlive(false);
      hub.win.send(M.OSCILLOSCOPE_RUNNING, { key });
      // With the device's trigger on, the stream may rightly stay silent.
      if (!start.triggerEnabled) hub.startOscOfflineCheck(key);
    });
  });
}

function stopAcquisition(hub: IpcDorvikCommunication, key: unknown, onStopped?: () => void): void {
  const entry = deviceEntry(hub, key);
  if (!entry || !isDeviceKey(key)) {
    onStopped?.();
    return;
  }
  const { cm } = entry;
  hub.removeAcquiring(key);
  hub.stopOscOfflineCheck(key);
  releaseAcquisition(hub, key);
  // A channel that has ended can never answer "acq:off".
  if (cm.isStopped) onStopped?.();
  hub.stopAcquire(key, cm.isStopped ? undefined : onStopped);
  hub.setPlotReady();
  cm.command('mode:?', ([mode]) => {
    if (mode === EnumDorvikAcquisitionType.OSCILLOSCOPE) cm.tcpSocket?.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
  });
}

/** Arms the one-second flush, or flushes both buffers when it runs. */
export function setPlotReady(hub: IpcDorvikCommunication): void {
  if (hub.timerPlotReady === undefined) {
    if (!hub.isClosed) hub.timerPlotReady = setInterval(() => setPlotReady(hub), PLOT_READY_MS);
    return;
  }
  if (hub.devicesAcquiring.length === 0) {
    clearInterval(hub.timerPlotReady);
    hub.timerPlotReady = undefined;
  }
  hub.bufferAcqDlog = flushBufferAcq(hub, hub.bufferAcqDlog, M.DATA_LOGGER_SAMPLES);
  hub.bufferAcqDmm = flushBufferAcq(hub, hub.bufferAcqDmm, M.DMM_SAMPLES);
}

/** Sends the samples of acquiring devices as one batch; returns a new, empty buffer. */
export function flushBufferAcq(
  hub: IpcDorvikCommunication,
  buffer: Map<DeviceKey, BufferedSample[]>,
  notification: typeof M.DATA_LOGGER_SAMPLES | typeof M.DMM_SAMPLES,
): Map<DeviceKey, BufferedSample[]> {
  const batch: Record<DeviceKey, BufferedSample[]> = {};
  let members = 0;
  for (const [key, samples] of buffer) {
    if (samples.length === 0 || !hub.devicesAcquiring.includes(key)) continue;
    batch[key] = samples;
    members++;
  }
  if (members > 0) hub.win.send(notification, JSON.stringify(batch));
  return new Map();
}

/** Arms the check that sets the device offline once its oscilloscope stream has fallen silent. */
export function startOscOfflineCheck(hub: IpcDorvikCommunication, key: DeviceKey): void {
  stopOscOfflineCheck(hub, key);
  if (hub.isClosed) return;
  const timer = setInterval(() => {
    const entry = hub.devices.get(key);
    if (!entry) return stopOscOfflineCheck(hub, key);
    const last = hub.osc.getLastPacketMs(key);
    if (last !== undefined && Date.now() - last > hub.OSC_OFFLINE_TIMEOUT_MS) {
      stopOscOfflineCheck(hub, key);
      entry.cm?.setOffline(OSC_OFFLINE_REASON);
    }
  }, hub.OSC_OFFLINE_TIMEOUT_MS);
  hub.intervalTcp.set(key, timer);
}

export function stopOscOfflineCheck(hub: IpcDorvikCommunication, key: DeviceKey): void {
  const timer = hub.intervalTcp.get(key);
  if (timer === undefined) return;
  clearInterval(timer);
  hub.intervalTcp.delete(key);
}

export function acquisitionRequests(hub: IpcDorvikCommunication): RequestTable {
  return {
    [M.ACQUIRE]: (payload) => {
      const key = recordKey(hub, payload, 'acquisition start or stop');
      if (key === undefined) return;
      onDorvikAcquire(hub, { key, value: (payload as { value?: unknown }).value });
    },
  };
}
