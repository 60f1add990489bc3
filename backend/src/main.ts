/*
 * Starts the server from the process's settings and ties its shutdown to signals and to the parent
 * process. Exit code 0 follows a completed close, and 1 a failed start, a failed close or a second
 * stop request.
 */
import { readSettings } from './settings.ts';
import { startServer, StartupError } from './server.ts';

const parsed = readSettings();
if (!parsed.ok) {
  console.error(`kumbeo: ${parsed.error}`);
  process.exit(1);
}

try {
  const server = await startServer(parsed.settings);
  console.log(`Kumbeo Health is running: open ${parsed.settings.publicUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    // asked again while closing: end now
    if (stopping) process.exit(1);
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`kumbeo: error while stopping: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by npm start: its channel closes when that process is gone, however it went.
  if (process.send) {
    // The channel alone must not keep this process alive.
    process.channel?.unref();
    process.once('disconnect', () => {
      // Without this check a disconnect during closing would count as a second request and cut the
      // close short.
      if (!stopping) stop('disconnect');
    });
  }
} catch (error) {
  console.error(`kumbeo: ${error instanceof StartupError ? error.message : (error as Error).message}`);
  process.exit(1);
}
