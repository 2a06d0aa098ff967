/*
 * Draws the about screen, the quick guide and the licence list, and offers functions that push the
 * first two onto the app's navigator. Each page hands its view to DizivuzLocaleBuilder, and the
 * views translate their texts while drawing. The about page leads on to the guide and the
 * licences, while the guide can start a practice run in the construction editor. Work that waits
 * for the platform checks a shared mounted flag before it updates a view or presents a toast.
 */
import { ConstructionEditorEntry } from '../../position/construction-editor-entry.ts';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  useIonToast,
} from '@ionic/react';
import { brushOutline, helpCircleOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { DizivuzLanguageChoice } from '../../l10n/DizivuzLanguageChoice.tsx';
import { DizivuzLocaleBuilder } from '../../l10n/DizivuzLocaleBuilder.tsx';
import { registerContactNoticeRow } from '../../l10n/runtime-rows.ts';
import { appInfo, type PackageInfo } from '../../platform/app-info.ts';
import { launcher } from '../../platform/launcher.ts';
import { appNavigator } from '../../plexo/nav/nav.tsx';
import { BackPage, useClosePage } from '../../components/BackPage.tsx';
import { cssTextStyle } from '../../plexo/theme.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import {
  contactMailto,
  LICENCE_APPLICATION,
  LICENCE_LEGAL,
  makerContactEmail,
  PRACTICE_DONE,
  runPractice,
  versionLine,
} from './about-info.ts';
import { licenceEntries } from './licences.ts';

/**
 * Looks the text up at the time of the call. Constants such as STEPS therefore keep their German
 * source and are translated only while drawing, not once when the module loads.
 */
const t = (text: string) => AppL10n.text(text);

/** Pushes the about screen; resolves when it is closed. */
export async function openAboutScreen(): Promise<void> {
  await appNavigator().pushPage(<DizivuzHelp guide={false} />);
}

/** Pushes the quick guide; resolves when it is closed. */
export async function openQuickGuide(): Promise<void> {
  await appNavigator().pushPage(<DizivuzHelp guide />);
}

/** The quick guide when `guide` is true, else the about screen. */
export function DizivuzHelp({ guide }: { guide: boolean }) {
  return guide ? <QuickGuide /> : <DizivuzAppInformation />;
}

/**
 * Tells whether the calling component is still mounted, for code that continues after an await. A
 * ref is used because such code must read the value of that moment, not one captured at render,
 * and because changing it need not redraw anything.
 */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * A vertical gap; React takes the bare number as pixels, so space(12) is 12px high.
 */
const space = (height: number) => <div style={{ height }} />;

let packageInfo: Promise<PackageInfo> | null = null;
/**
 * Keeps the promise rather than its result, so a second caller arriving before the first reading
 * ends shares it instead of starting another.
 */
const readPackageInfo = (): Promise<PackageInfo> =>
  (packageInfo ??= appInfo().then((info) => info.packageInfo()));

/** Product identity, version, language choice, licences and the data-protection note. */
export function DizivuzAppInformation() {
  return <DizivuzLocaleBuilder builder={() => <AboutView />} />;
}

/**
 * Without a maker address both the address line and the contact button are left out, so contact()
 * can be reached only when there is one.
 */
function AboutView() {
  const shown = useShown();
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const [presentToast] = useIonToast();
  const address = makerContactEmail();
  // The first drawing passes null to versionLine, and the reading fills in the details later. The
  // effect of useShown is declared earlier and so runs first, which means the flag is already up
  // here. The ref keeps its identity, so redraws do not repeat the reading.
  useEffect(() => {
    // Unreadable package information leaves the loading line in place.
    readPackageInfo().then(
      (read) => shown.current && setInfo(read),
      () => undefined,
    );
  }, [shown]);

  // Runs from the contact button. A request that counts as opened gives no message; otherwise a
  // toast appears for four seconds.
  const contact = async () => {
    // The platform never tells whether a mail app took the link; only a refused request counts as none.
    const opened = await launcher().openMail(contactMailto(address));
    // The page may have been closed while the launcher was working, hence the flag. The inner call
    // runs first, so the notice row for this address is registered before t() looks up the text it
    // returns.
    if (!opened && shown.current)
      void presentToast({ message: t(registerContactNoticeRow(address)), duration: 4000 });
  };

  return (
    <BackPage name="About" title={t('Über die App')}>
      <div style={{ fontSize: 28, fontWeight: 700 }}>Quelmar</div>
      {space(12)}
      <div style={{ fontSize: 22, fontWeight: 700 }}>{t('by Brenx Apps')}</div>
      {space(16)}
      {address && (
        <div style={{ userSelect: 'text' }} data-text="contact-address">
          {address}
        </div>
      )}
      {space(16)}
      <div>
        {t(
          'Fenster und Türen vor Ort erfassen – Maße, Skizzen und Fotos gemeinsam für das Büro vorbereiten.',
        )}
      </div>
      <div style={{ margin: '16px 0' }} data-text="version">
        {t(versionLine(info))}
      </div>
      <DizivuzLanguageChoice />
      <IonButton
        style={{ height: 48 }}
        expand="block"
        data-action="guide"
        onClick={() => void openQuickGuide()}
      >
        <IonIcon slot="start" icon={helpCircleOutline} />
        {t('KURZANLEITUNG')}
      </IonButton>
      <IonButton
        style={{ height: 48 }}
        expand="block"
        fill="clear"
        data-action="licences"
        onClick={() => void appNavigator().pushPage(<LicencePage />)}
      >
        {t('Open-Source-Lizenzen')}
      </IonButton>
      {space(16)}
      <div style={{ fontSize: 20, fontWeight: 700 }}>{t('Daten und Konto')}</div>
      <p>
        {t(
          'Objekte, Maße und Fotos werden lokal gespeichert und bei angemeldeten Firmenkonten mit dem Firmendienst synchronisiert. Freigaben bestimmen, wer mitarbeiten kann. Eine KI-Analyse sendet das ausgewählte Foto zur Erkennung an den Dienst.',
        )}
      </p>
      {space(8)}
      <p>
        {t(
          'Abmelden löscht keine Objekte und kein Konto. Für Fragen zum Datenschutz oder zur Kontolöschung kontaktieren Sie Brenx Apps. Gemeinsam genutzte Firmendaten müssen dabei gesondert geprüft werden.',
        )}
      </p>
      {address && (
        <IonButton style={{ height: 48 }} fill="clear" data-action="contact" onClick={() => void contact()}>
          <IonIcon slot="start" icon={mailOutline} />
          {t('KONTAKT ZU BRENX APPS')}
        </IonButton>
      )}
    </BackPage>
  );
}

/**
 * Pairs of title and body in German, drawn in this order. The untranslated title is also the React
 * key of its card, so two steps must not share one.
 */
const STEPS: ReadonlyArray<readonly [string, string]> = [
  ['1 · NEUES OBJEKT ERSTELLEN', 'Kunde und Baustelle eintragen. Positionen gehören immer zu diesem Objekt.'],
  [
    '2 · NEUE POSITION',
    'Raum, Typ und Öffnung auswählen. Für besondere Formen oder Zusatzprofile Sonstige einschalten.',
  ],
  [
    '3 · MASSE / KONSTRUKTION',
    'Eine Maßzahl antippen und den gemessenen Wert eingeben. Feld antippen: Öffnung. Plus am Rand: Zusatzprofil.',
  ],
  [
    '4 · SPEICHERN / SYNC',
    'Änderungen speichern. Die Anzeige der letzten Synchronisierung prüfen. Noch nicht gesendete Daten bleiben lokal erhalten.',
  ],
  ['5 · PDF-VORSCHAU', 'Skizzen und Maße prüfen. PDF drucken/teilen oder Fotos separat exportieren.'],
];

function QuickGuide() {
  return <DizivuzLocaleBuilder builder={() => <GuideView />} />;
}

/**
 * The practice button exists only while an editor opener is installed; without one the guide shows
 * just its texts and the close button.
 */
function GuideView() {
  const close = useClosePage();
  const shown = useShown();
  const theme = usePlexoTheme();
  const [presentToast] = useIonToast();
  // Read on each drawing, so an opener installed later appears with the next redraw, not by
  // itself.
  const editor = ConstructionEditorEntry.open;

  const practice = async () => {
    if (!editor) return;
    // A practice run that fails is treated like one that was not accepted: the guide stays as it
    // is and no message appears.
    const accepted = await runPractice(editor).catch(() => false);
    // If the guide was closed during the practice run, the confirmation is dropped.
    if (accepted && shown.current) void presentToast({ message: t(PRACTICE_DONE), duration: 4000 });
  };

  return (
    <BackPage name="QuickGuide" title={t('Kurzanleitung')}>
      <p style={{ marginTop: 0 }}>
        {t('In fünf Schritten zur fertigen Aufmaßliste. Dieser Leitfaden verändert keine Daten.')}
      </p>
      {STEPS.map(([title, body]) => (
        <IonCard key={title} style={{ margin: '0 0 12px' }}>
          <IonCardContent style={{ padding: 16 }}>
            <div style={cssTextStyle(theme.titleMedium)}>{t(title)}</div>
            {space(8)}
            <div>{t(body)}</div>
          </IonCardContent>
        </IonCard>
      ))}
      {editor && (
        <IonButton
          style={{ height: 48 }}
          expand="block"
          data-action="practice"
          onClick={() => void practice()}
        >
          <IonIcon slot="start" icon={brushOutline} />
          {t('KONSTRUKTION AUSPROBIEREN')}
        </IonButton>
      )}
      <p>
        {t(
          'Übung: Maße antippen, ein Feld auswählen oder einen Riegel ergänzen. Die Übung bleibt vollständig getrennt von Ihren Objekten.',
        )}
      </p>
      <IonButton
        style={{ height: 48 }}
        expand="block"
        fill="clear"
        data-action="close"
        onClick={() => close()}
      >
        {t('SCHLIESSEN / ÜBERSPRINGEN')}
      </IonButton>
    </BackPage>
  );
}

/** The licence page: application name, legal line and each shipped package with its licence. */
function LicencePage() {
  return <DizivuzLocaleBuilder builder={() => <LicenceView />} />;
}

/**
 * Only the title and the application name are translated; the legal line, package names, versions
 * and licence names are shown as they are. The package name is the row's key, so each entry needs
 * a different one.
 */
function LicenceView() {
  return (
    <BackPage name="Licences" title={t('Open-Source-Lizenzen')}>
      <div style={{ fontSize: 22, fontWeight: 700 }}>{t(LICENCE_APPLICATION)}</div>
      <div>{LICENCE_LEGAL}</div>
      <IonList>
        {licenceEntries().map((entry) => (
          <IonItem key={entry.name} lines="full">
            <IonLabel>
              <div>{entry.name}</div>
              <div style={{ opacity: 0.7 }}>{`${entry.version} · ${entry.licence}`}</div>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </BackPage>
  );
}
