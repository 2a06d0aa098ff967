/*
 * Translates German labels of the account, settings and editor screens from two small tables, with
 * `AppL10n.text` as the last resort. `Ui70.t` tries its own table, then goes through `ux62Text`,
 * which tries the settings labels before the general lookup; the reverse path does not exist. Both
 * read the current language from `AppL10n` at the time of the call. Loading the module has a side
 * effect: it registers `ux62Text` as the translator for `Ux62`.
 */
import { setUx62Translator } from '../plexo/ux62-labels.ts';
import { AppL10n } from './app-l10n.ts';
import type { TargetLanguage } from './languages.ts';

/** Translations in the column order "hr", "en", "pl". */
type LabelRow = readonly [hr: string, en: string, pl: string];

/**
 * Must agree with the tuple order of LabelRow: 'en' maps to 1, which picks 'My account' from the
 * row of 'Mein Konto'. The Record type makes a new target language a compile error until it has a
 * column here.
 */
const COLUMN: Readonly<Record<TargetLanguage, 0 | 1 | 2>> = { hr: 0, en: 1, pl: 2 };

/** Settings labels of the account screens, position cards and settings rows. */
export const UX62_LABELS: ReadonlyMap<string, LabelRow> = new Map<string, LabelRow>([
  ['Mein Konto', ['Moj račun', 'My account', 'Moje konto']],
  ['Persönliche Einstellungen', ['Osobne postavke', 'Personal settings', 'Ustawienia osobiste']],
  ['Firma & Team', ['Tvrtka i tim', 'Company & team', 'Firma i zespół']],
  ['Firmenprofil', ['Profil tvrtke', 'Company profile', 'Profil firmy']],
  ['Benutzer & Einladungen', ['Korisnici i pozivnice', 'Users & invitations', 'Użytkownicy i zaproszenia']],
  ['Einladung annehmen', ['Prihvati pozivnicu', 'Accept invitation', 'Przyjmij zaproszenie']],
  ['QR-Code scannen', ['Skeniraj QR kod', 'Scan QR code', 'Skanuj kod QR']],
  ['Einladungscode eingeben', ['Unesi kod pozivnice', 'Enter invitation code', 'Wpisz kod zaproszenia']],
  ['Firmenübersicht', ['Pregled tvrtke', 'Company overview', 'Przegląd firmy']],
  ['Daten & Hilfe', ['Podaci i pomoć', 'Data & help', 'Dane i pomoc']],
  ['Lokale Sicherung', ['Lokalna sigurnosna kopija', 'Local backup', 'Lokalna kopia zapasowa']],
  ['Hilfe & Kurzanleitung', ['Pomoć i kratke upute', 'Help & quick guide', 'Pomoc i krótka instrukcja']],
  ['Problem melden', ['Prijavi problem', 'Report a problem', 'Zgłoś problem']],
  ['Diagnose', ['Dijagnostika', 'Diagnostics', 'Diagnostyka']],
  ['Über Quelmar', ['O Quelmaru', 'About Quelmar', 'O Quelmar']],
  ['Über die App', ['O aplikaciji', 'About the app', 'O aplikacji']],
  ['Datenschutz', ['Privatnost', 'Privacy', 'Prywatność']],
  ['Konto', ['Račun', 'Account', 'Konto']],
  ['Abmelden', ['Odjava', 'Sign out', 'Wyloguj się']],
  ['Konto löschen', ['Izbriši račun', 'Delete account', 'Usuń konto']],
  ['Foto ansehen', ['Pogledaj fotografiju', 'View photo', 'Zobacz zdjęcie']],
  ['PDF ansehen', ['Pogledaj PDF', 'View PDF', 'Zobacz PDF']],
  ['Bearbeiten', ['Uredi', 'Edit', 'Edytuj']],
  ['Kopieren', ['Kopiraj', 'Copy', 'Kopiuj']],
  ['Löschen', ['Izbriši', 'Delete', 'Usuń']],
]);

/** Labels of the personal-account screen and the construction editor. */
export const UI70_LABELS: ReadonlyMap<string, LabelRow> = new Map<string, LabelRow>([
  ['Persönliches Konto', ['Osobni račun', 'Personal account', 'Konto osobiste']],
  ['Kontodaten', ['Podaci računa', 'Account details', 'Dane konta']],
  ['Passwort ändern', ['Promijeni lozinku', 'Change password', 'Zmień hasło']],
  ['Link per E-Mail senden', ['Pošalji poveznicu e-poštom', 'Send email link', 'Wyślij link e-mailem']],
  [
    'E-Mail gesendet. Bitte auch den Spam-Ordner prüfen.',
    [
      'E-pošta je poslana. Provjeri i neželjenu poštu.',
      'Email sent. Please also check spam.',
      'E-mail wysłany. Sprawdź też spam.',
    ],
  ],
  [
    'Nicht gesendet. Verbindung prüfen und erneut versuchen.',
    [
      'Nije poslano. Provjeri vezu i pokušaj ponovno.',
      'Not sent. Check the connection and try again.',
      'Nie wysłano. Sprawdź połączenie i spróbuj ponownie.',
    ],
  ],
  ['Gleich breite Felder', ['Jednake širine polja', 'Equal field widths', 'Równe szerokości pól']],
  ['Felder auswählen', ['Odaberi polja', 'Select fields', 'Wybierz pola']],
  [
    'Nur zusammenhängende Felder derselben Reihe. Gesamtbreite bleibt erhalten.',
    [
      'Samo susjedna polja istog reda. Ukupna širina ostaje ista.',
      'Adjacent fields in the same row only. Total width stays unchanged.',
      'Tylko sąsiadujące pola tego samego rzędu. Szerokość całkowita bez zmian.',
    ],
  ],
  [
    'Diese Aufteilung kann nicht gleichmäßig verteilt werden.',
    [
      'Ovu podjelu nije moguće ravnomjerno raspodijeliti.',
      'This layout cannot be distributed equally.',
      'Tego układu nie można podzielić równomiernie.',
    ],
  ],
  [
    'Passwort über den Anmeldeanbieter verwalten.',
    [
      'Lozinkom upravljaj kod pružatelja prijave.',
      'Manage your password with your sign-in provider.',
      'Zarządzaj hasłem u dostawcy logowania.',
    ],
  ],
  [
    'Zum Ändern des Passworts senden wir einen Link an:',
    [
      'Za promjenu lozinke šaljemo poveznicu na:',
      'To change your password, we send a link to:',
      'Aby zmienić hasło, wyślemy link na:',
    ],
  ],
]);

/**
 * One step of the lookup chain; the caller decides through `fallback` what comes next. In English,
 * `Ui70.t('Löschen')` finds no row in its own table, falls back to `ux62Text` and gets 'Delete'
 * there. A text that no step knows comes back in German.
 */
function fromTable(
  table: ReadonlyMap<string, LabelRow>,
  text: string,
  fallback: (text: string) => string,
): string {
  // Read on each call and not kept, so a lookup after a language switch uses the new language.
  // Labels already stored as strings do not change by themselves.
  const language = AppL10n.language.value;
  // German texts are the keys, so neither the table nor the fallback is consulted. The return also
  // narrows `language` to the three codes that COLUMN accepts; without it the index below would
  // not compile.
  if (language === 'de') return text;
  // Matches the whole string exactly, including case and punctuation. Rewording a label on a
  // screen without changing its key here sends it to the fallback.
  const row = table.get(text);
  // Only a missing row leads to the fallback. A row that exists decides the result, so its wording
  // wins over a different one for the same key further down the chain.
  return row === undefined ? fallback(text) : row[COLUMN[language]];
}

/** The settings-label lookup behind `Ux62.text`: own table, then `AppL10n.text`. */
export function ux62Text(text: string): string {
  // `AppL10n.text` is handed over as a bare function and gets called without its object, so it
  // must not depend on `this`.
  return fromTable(UX62_LABELS, text, AppL10n.text);
}

/**
 * Where both tables hold a key, the UI70 row would win, because the settings labels are asked only
 * after a miss. `t` does not use `this` and can be passed around on its own.
 */
export const Ui70 = {
  /** Own table, then the settings labels, then `AppL10n.text`. */
  t: (text: string): string => fromTable(UI70_LABELS, text, ux62Text),
};

// Runs once, when the module is first loaded. An import for types alone is erased and would not
// trigger it, so some module has to import this one for its values or its side effect before
// `Ux62` labels are looked up.
setUx62Translator(ux62Text);
