/*
 * Runs the server with settings from the environment until SIGINT or SIGTERM stops it.
 */
import { startDevcloud } from './server.ts';
import { settingsFromEnv } from './settings.ts';

const handle = await startDevcloud(settingsFromEnv());
console.log(
  `devcloud listening on ${handle.url} (levers ${handle.settings.leverToken ? 'on, behind the lever token' : 'off'})`,
);

let stopping = false;
const shutdown = () => {
  // Further signals during a stop are ignored, so `stop` runs once.
  if (stopping) return;
  stopping = true;
  handle.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
