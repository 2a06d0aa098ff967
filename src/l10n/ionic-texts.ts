import type { LanguageCode } from './languages.ts';

/** The texts Ionic's own components carry (pickers, select dialogs, back button), per UI language. */
export interface IonicTexts {
  readonly cancel: string;
  readonly ok: string;
  readonly done: string;
  readonly clear: string;
  readonly back: string;
}

// Ionic ships these in English only and has no global setting for most of them; components pass them in.
export const IONIC_TEXTS: Readonly<Record<LanguageCode, IonicTexts>> = {
  de: { cancel: 'Abbrechen', ok: 'OK', done: 'Fertig', clear: 'Löschen', back: 'Zurück' },
  hr: { cancel: 'Odustani', ok: 'U redu', done: 'Gotovo', clear: 'Očisti', back: 'Natrag' },
  en: { cancel: 'Cancel', ok: 'OK', done: 'Done', clear: 'Clear', back: 'Back' },
  pl: { cancel: 'Anuluj', ok: 'OK', done: 'Gotowe', clear: 'Wyczyść', back: 'Wstecz' },
};
