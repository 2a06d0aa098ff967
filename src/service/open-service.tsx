import { AppL10n } from '../l10n/app-l10n.ts';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { QuelmarIntegratedService } from './quelmar-integrated-service.ts';
import { openServiceHome } from './ServiceHome.tsx';

/**
 * Opens the service module from a view: `shown` tells whether that view is still on screen. Loaded on the
 * first tap, with the module.
 */
export function openServiceModule(shown: () => boolean): Promise<void> {
  return QuelmarIntegratedService.open({
    shown,
    snack: (text) => AppSnackBar.show(AppL10n.text(text)),
    guard: (epoch, view) => <SessionWorkspaceBoundary epoch={epoch} builder={() => view} />,
    showHome: (store, epoch) => openServiceHome(store, epoch),
  });
}
