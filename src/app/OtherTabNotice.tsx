import { useEffect, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { LOCKED_BY_OTHER_TAB_MESSAGE } from '../platform/database.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { PlainNotice } from './PlainNotice.tsx';

/**
 * Shown in place of the app when another tab holds the data. Plain markup: the UI toolkit, the identity
 * service and the session are never started in this tab, so nothing the tabs share changes.
 */
export function OtherTabNotice() {
  const [, setLanguageLoaded] = useState(false);
  useEffect(() => {
    // Reading the language choice changes nothing the other tab relies on.
    void PlexoTheme.initialize()
      .then(() => AppL10n.initialize())
      .catch(() => undefined)
      .finally(() => setLanguageLoaded(true));
  }, []);
  return (
    <PlainNotice name="OtherTabNotice" reloadLabel={AppL10n.text('Neu laden')}>
      <p style={{ fontSize: 17, lineHeight: 1.5, margin: '0 0 16px' }} data-view="other-tab-message">
        {AppL10n.text(LOCKED_BY_OTHER_TAB_MESSAGE)}
      </p>
    </PlainNotice>
  );
}
