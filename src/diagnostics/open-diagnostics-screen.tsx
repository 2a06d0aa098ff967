import { appNavigator } from '../plexo/nav/nav.tsx';
import { DiagnosticScreen } from './DiagnosticScreen.tsx';

/** Pushes the diagnostics screen as a plain page; resolves when it is closed. */
export async function openDiagnosticsScreen(): Promise<void> {
  await appNavigator().pushPage(<DiagnosticScreen />);
}
