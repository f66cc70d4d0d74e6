import { startApplication } from './start-application.js';

// The device service. Until the hub is plugged in through createHub, nothing counts as acquiring.
try {
  const app = await startApplication({ handleUncaughtErrors: true });
  if (app.status === 'second-instance') {
    console.log('DORVIK Viewer is already running.');
    process.exit(0);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
  await app.closed;
  process.exit(0);
} catch (error) {
  console.error(error);
  process.exit(1);
}
