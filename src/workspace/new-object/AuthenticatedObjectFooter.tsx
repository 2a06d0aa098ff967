/*
 * Renders a block button that opens the new-object flow, or nothing while the account service is
 * not ready. The service's session revision drives the re-rendering, and readiness is read afresh
 * in each render.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../../l10n/DizivuzLocaleBuilder.tsx';
import { cssColor } from '../../plexo/theme.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import { CompanyAccountService } from '../company-account-service.ts';
import { openAuthenticatedNewObject } from './open-new-object.ts';

/**
 * Defined at module level so its identity stays the same: React subscribes again whenever it
 * receives a different subscribe function.
 */
const subscribe = (changed: () => void) => CompanyAccountService.sessionRevision.listen(changed);
const revision = () => CompanyAccountService.sessionRevision.value;

/** The start page's footer: the way to a new object, only for a ready session. */
export function AuthenticatedObjectFooter() {
  // The returned revision is unused; the call is here to render again when the number changes,
  // since reading `ready` alone subscribes to nothing.
  useSyncExternalStore(subscribe, revision);
  const theme = usePlexoTheme();
  // Must stay below both hooks, which React needs called in the same order in every render.
  if (!CompanyAccountService.ready) return null;
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <div
          className="object-footer"
          data-view="object-footer"
          style={{
            borderTop: `1px solid ${cssColor(theme.alternate)}`,
            padding: 16,
            background: cssColor(theme.secondaryBackground),
          }}
        >
          <IonButton
            expand="block"
            onClick={() => void openAuthenticatedNewObject()}
            data-action="new-object"
            style={{ margin: 0, minHeight: 48 }}
          >
            <IonIcon slot="start" icon={add} />
            {AppL10n.text('NEUES OBJEKT ERSTELLEN')}
          </IonButton>
        </div>
      )}
    />
  );
}
