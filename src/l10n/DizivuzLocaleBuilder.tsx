import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { AppL10n } from './app-l10n.ts';
import { IONIC_TEXTS, type IonicTexts } from './ionic-texts.ts';
import './label-tables.ts';
import type { LanguageCode } from './languages.ts';

/** What a view below a `DizivuzLocaleBuilder` knows of the language in force. */
export interface LocaleScope {
  readonly language: LanguageCode;
  /** The bare language code, for `IonDatetime`'s `locale` and `Intl` formatting. */
  readonly locale: string;
  /** Texts for the props through which Ionic components take their own wording. */
  readonly ionic: IonicTexts;
}

const scopeOf = (language: LanguageCode): LocaleScope => ({
  language,
  locale: language,
  ionic: IONIC_TEXTS[language],
});

const LocaleContext = createContext<LocaleScope>(scopeOf('de'));

export function useLocaleScope(): LocaleScope {
  return useContext(LocaleContext);
}

const subscribe = (onChange: () => void): (() => void) => AppL10n.language.listen(onChange);
const currentLanguage = (): LanguageCode => AppL10n.language.value;

/** The current UI language; the calling view renders again when it changes. */
export function useAppLanguage(): LanguageCode {
  return useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
}

export interface DizivuzLocaleBuilderProps {
  builder: (scope: LocaleScope) => ReactNode;
}

function ScopedContent({ builder }: DizivuzLocaleBuilderProps) {
  return builder(useLocaleScope());
}

/** The outermost element of every screen and dialog: builds its content anew in the current language. */
export function DizivuzLocaleBuilder({ builder }: DizivuzLocaleBuilderProps) {
  const language = useAppLanguage();
  const scope = useMemo(() => scopeOf(language), [language]);

  useEffect(() => {
    void AppL10n.initialize();
  });
  useEffect(() => {
    // Native pickers, hyphenation and the screen reader follow the document language.
    document.documentElement.lang = language;
  }, [language]);

  return (
    <LocaleContext.Provider value={scope}>
      <ScopedContent builder={builder} />
    </LocaleContext.Provider>
  );
}
