import { IonSelect, IonSelectOption } from '@ionic/react';
import { AppL10n } from './app-l10n.ts';
import { useAppLanguage } from './DizivuzLocaleBuilder.tsx';
import { IONIC_TEXTS } from './ionic-texts.ts';
import { isLanguageCode, LANGUAGES } from './languages.ts';

function choose(code: unknown): void {
  if (!isLanguageCode(code)) return;
  AppL10n.setLanguage(code).catch((error: unknown) => {
    // The language has switched all the same; only the saved choice for the next start is missing.
    console.error('language choice not saved', error);
  });
}

/** The language drop-down of the about screen and the account settings. */
export function DizivuzLanguageChoice() {
  const language = useAppLanguage();
  const ionic = IONIC_TEXTS[language];
  return (
    <div style={{ marginTop: 12, marginBottom: 12, width: '100%' }}>
      <IonSelect
        className="dizivuz-language-choice"
        label={AppL10n.text('Sprache')}
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={language}
        cancelText={ionic.cancel}
        okText={ionic.ok}
        style={{ width: '100%' }}
        onIonChange={(event) => choose(event.detail.value)}
      >
        {LANGUAGES.map(({ code, label }) => (
          <IonSelectOption key={code} value={code}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
