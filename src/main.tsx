import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './app/app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { initFirebase } from './app/firebase.ts';
import { MyApp } from './app/MyApp.tsx';
import { runStartup, StartupFailure } from './app/startup.ts';
import { StartupError } from './app/StartupError.tsx';
import { setAndroidImmersiveMode } from './plexo/system-ui-mode.ts';
import { wireServices } from './app/wire-services.ts';
import { FrameworkErrors } from './diagnostics/app-diagnostics.ts';
import { checkRuntimeConfig } from './platform/config.ts';
import { claimBrowserStorage, installWebPlatform } from './platform/install-web.ts';
import { DatabaseError } from './platform/database.ts';
import { OtherTabNotice } from './app/OtherTabNotice.tsx';
import { registerOfflineCache } from './platform/offline-cache.ts';
import { OutgoingFiles } from './platform/outgoing-files.ts';
import { PlexoTheme } from './plexo/theme.ts';
import { CompanyAccountService } from './workspace/company-account-service.ts';
import { ProjectListState } from './projects/project-list/project-list-state.ts';

let root: Root | null = null;
const mount = (): Root =>
  (root ??= createRoot(document.getElementById('root')!, {
    // Errors inside the view tree reach the diagnostics log once it runs; they still go to the console.
    onCaughtError: (error, info) => {
      console.error(error);
      FrameworkErrors.handler?.(error, info.componentStack);
    },
    onUncaughtError: (error, info) => {
      console.error(error);
      FrameworkErrors.handler?.(error, info.componentStack);
    },
  }));

async function main(): Promise<void> {
  // Every module of the start load has been fetched and run by now.
  performance.mark('startup:entry');
  try {
    await runStartup([
      { name: 'config', run: () => checkRuntimeConfig() },
      { name: 'platform', run: installWebPlatform },
      // Before the identity service and the session: a second tab must stop here having changed nothing.
      { name: 'storage', run: claimBrowserStorage },
      { name: 'services', run: wireServices },
      // The UI toolkit's binding: Material look on every platform.
      { name: 'ui', run: () => setupIonicReact({ mode: 'md' }) },
      { name: 'PlexoTheme.initialize', run: PlexoTheme.initialize },
      // The workspace of the session the device held last opens while the identity service starts.
      { name: 'openBeforeIdentity', run: () => void CompanyAccountService.openBeforeIdentity() },
      // The router keeps the browser history, so pages pushed in code become the reported location as well.
      { name: 'initFirebase', run: initFirebase },
      { name: 'setAndroidImmersiveMode', run: setAndroidImmersiveMode },
      // The session restore runs beside the first render, and the list it opens on is read as soon as the
      // session is there; the start page waits for the same restore and draws from that read.
      {
        name: 'session',
        run: () =>
          void CompanyAccountService.currentSession().then((session) =>
            session ? ProjectListState.readAhead() : undefined,
          ),
      },
      { name: 'MyApp', run: () => mount().render(<MyApp />) },
    ]);
    void registerOfflineCache();
    // Files an earlier run handed to the share sheet and could not remove (the app ended meanwhile).
    void OutgoingFiles.sweep();
    if (import.meta.env.MODE === 'test') await import('./app/test-hooks.tsx');
  } catch (error) {
    // A failed step must not leave a blank app: show what failed. The error still reaches the console.
    console.error(error);
    const failure = error instanceof StartupFailure ? error : new StartupFailure('start', error);
    if (failure.reason instanceof DatabaseError && failure.reason.code === 'locked_by_other_tab') {
      mount().render(<OtherTabNotice />);
      return;
    }
    mount().render(<StartupError step={failure.step} error={failure.reason} />);
  }
}

void main();
