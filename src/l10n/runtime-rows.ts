import { AppL10n } from './app-l10n.ts';

const CONTACT_NOTICE = {
  de: 'E-Mail-App nicht verfügbar. Kontakt: ',
  hr: 'Aplikacija za e-mail nije dostupna. Kontakt: ',
  en: 'Email app unavailable. Contact: ',
  pl: 'Aplikacja pocztowa niedostępna. Kontakt: ',
};

const SAMPLE_LOCATION = {
  de: 'STANDORT: ',
  hr: 'LOKACIJA: ',
  en: 'LOCATION: ',
  pl: 'LOKALIZACJA: ',
};

function addRowEndingIn(prefixes: typeof CONTACT_NOTICE, ending: string): string {
  const key = prefixes.de + ending;
  AppL10n.addRow(key, { hr: prefixes.hr + ending, en: prefixes.en + ending, pl: prefixes.pl + ending });
  return key;
}

/** The about screen's notice when no mail app is available; returns the German text to show. */
export function registerContactNoticeRow(contactAddress: string): string {
  return addRowEndingIn(CONTACT_NOTICE, contactAddress);
}

/** The location line of the sample remarks page; returns the German text to show. */
export function registerSampleLocationRow(address: string): string {
  return addRowEndingIn(SAMPLE_LOCATION, address);
}
