/**
 * The cloud stand-ins of the sync bench in a process of their own, as the app meets its backend on another
 * machine: devcloud's work per request and the app's own then run side by side instead of taking turns on
 * one thread. Started by `bench/cloud-sync.ts` over IPC: it sends `{seedPassword, leverToken}`, gets the
 * addresses back, and disconnects to stop them.
 */
import { startStandIns } from '../devcloud/standins.ts';

interface Start {
  seedPassword: string;
  leverToken: string;
}

process.once('message', (message: Start) => {
  void (async () => {
    const stand = await startStandIns({ seedPassword: message.seedPassword, leverToken: message.leverToken });
    process.once('disconnect', () => {
      void stand.stop().finally(() => process.exit(0));
    });
    process.send?.({ devcloudUrl: stand.devcloudUrl, authHost: stand.authHost, projectId: stand.projectId });
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
