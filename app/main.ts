/*
 * Starts the application, waits for it to close and ends the process with 0, or with 1 when either
 * fails.
 */
import { IpcDorvikCommunication } from '../communication/ipc-dorvik-communication.js';
import { startApplication } from './start-application.js';

// The device service: one hub for the one window.
try {
  const app = await startApplication({
    handleUncaughtErrors: true,
    createHub: (window, platform, settings) => new IpcDorvikCommunication(window, platform, { udpPort: settings.oscUdpPort }),
  });
  if (app.status === 'second-instance') {
    console.log('DORVIK Viewer is already running.');
    process.exit(0);
  }
  // A repeated signal no longer finds this listener, so it does not call quit twice.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
  await app.closed;
  process.exit(0);
} catch (error) {
  console.error(error);
  process.exit(1);
}
