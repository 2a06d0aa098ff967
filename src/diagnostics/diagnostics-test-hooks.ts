import { openScreen } from '../plexo/nav/screen-openers.ts';
import { AppDiagnostics, DiagnosticEvent } from './app-diagnostics.ts';

// Only the test build loads this module: browser tests start the log and open the screens as the app does.
const hooks = {
  start: () => AppDiagnostics.start(),
  // The start's first lines (app start, route, session) are queued before a test taps or reports.
  opened: () => AppDiagnostics.initialized,
  tap: (objectId: string) =>
    AppDiagnostics.event(DiagnosticEvent.tap, new Error('Kunde Beispiel'), undefined, objectId),
  open: () => void AppDiagnostics.open(),
  openAbout: () => void openScreen('about'),
  openGuide: () => void openScreen('quickGuide'),
};

Object.assign(window, { __diagnostics: hooks });
