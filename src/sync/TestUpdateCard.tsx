/*
 * Offers a newer test release on the start page and opens the dialog that installs it. The offer
 * comes from `TestUpdateService`, which the card follows as an external store. Pressing the update
 * button copies the current offer into local state, and from then on the dialog depends on that
 * copy and no longer on the store.
 */
import { IonButton } from '@ionic/react';
import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { usePage } from '../plexo/nav/nav.tsx';
import type { TestReleaseManifest } from './test-update-manifest.ts';
import { TestUpdateService } from './test-update-service.ts';
import './test-update.css';

const t = (text: string) => AppL10n.text(text);

// The dialog, its download and its installer load when it first opens, not with the start page.
const TestUpdateDialog = lazy(async () => ({
  default: (await import('./TestUpdateDialog.tsx')).TestUpdateDialog,
}));

/**
 * Defined at module level so that its identity stays the same across renders; an inline function
 * would make React subscribe again after each one.
 */
const listen = (onChange: () => void) => TestUpdateService.offer.listen(onChange);
const currentOffer = () => TestUpdateService.offer.value;

/** The offered test release in the start-page header; `retrySync` is the header's manual refresh. */
export function TestUpdateCard({ retrySync }: { retrySync: () => Promise<unknown> }) {
  // Each builder call creates a new element, so `OfferCard` and its text lookups run again with
  // it.
  return <DizivuzLocaleBuilder builder={() => <OfferCard retrySync={retrySync} />} />;
}

function OfferCard({ retrySync }: { retrySync: () => Promise<unknown> }) {
  const page = usePage();
  const offer = useSyncExternalStore(listen, currentOffer, currentOffer);
  // The dialog keeps its manifest when the offer goes away while it is open.
  const [opened, setOpened] = useState<TestReleaseManifest | null>(null);
  // Built before the early return below, which has to hand it back when the card itself is hidden.
  const dialog = opened && (
    <Suspense fallback={null}>
      <TestUpdateDialog manifest={opened} retrySync={retrySync} onClose={() => setOpened(null)} />
    </Suspense>
  );
  // Without an offer, or with another page on top, the card goes but an opened dialog is still
  // rendered.
  if (!offer || !page.isTop) return dialog;
  // Changes the heading, the hint and the label of the left button; even a required update can be
  // put off, as both cases call `later()`.
  const required = offer.requiredFor(TestUpdateService.installedCode);
  return (
    <>
      <section className="test-update-card" data-view="test-update-card" data-required={required}>
        <h2 className="test-update-card__title">
          {t(required ? 'Update erforderlich' : 'Neue Testversion verfügbar')}
        </h2>
        <span className="test-update-card__version" data-line="version">
          {offer.versionName}
        </span>
        {offer.releaseNotes !== '' && (
          <p className="test-update-card__notes" data-line="notes">
            {offer.releaseNotes}
          </p>
        )}
        {required && (
          <p className="test-update-card__hint">
            {t('Für die Cloud-Kompatibilität aktualisieren. Lokale Arbeit bleibt erhalten.')}
          </p>
        )}
        <div className="test-update-card__actions">
          <IonButton fill="clear" size="small" onClick={() => TestUpdateService.later()} data-action="later">
            {t(required ? 'LOKAL WEITERARBEITEN' : 'SPÄTER')}
          </IonButton>
          <IonButton fill="clear" size="small" onClick={() => setOpened(offer)} data-action="update">
            {t('AKTUALISIEREN')}
          </IonButton>
        </div>
      </section>
      {dialog}
    </>
  );
}
