/*
 * Pairs German texts with their Croatian, English and Polish wording and hands the pairs to
 * `AppL10n` as soon as the module is loaded. The German text is itself the key, so a row carries
 * no German translation, and changing a letter of a key cuts it off from the screens that ask for
 * the old wording. Numbered placeholders such as {0} must occur in a translation as often as in
 * the key, though they may stand elsewhere in the sentence. Where one German word needs a second
 * meaning, `contextKey` builds a separate key for it, as for "TEILEN" in the sense of dividing a
 * field.
 */
import { AppL10n, contextKey } from './app-l10n.ts';

/**
 * Texts the app shows beyond the translation table: messages of safeguards this implementation adds (asking
 * before a located address replaces a typed one, a failed position delete, the signed-out status line, the
 * tab that finds the data held by another tab, the backup download), and texts the screens translate that
 * the table has no row for (sign-in and password-reset messages, the backup result, the new-object form's
 * placeholders and messages, the pieces of the report's construction notes). They follow the table's form
 * and its lookup rules.
 */
export const ADDED_ROWS: ReadonlyArray<[string, { hr: string; en: string; pl: string }]> = [
  [
    'Diese Funktion konnte nicht geladen werden. Bitte einmal mit Internetverbindung öffnen und erneut versuchen.',
    {
      hr: 'Ova funkcija nije se mogla učitati. Otvorite je jednom s internetskom vezom i pokušajte ponovno.',
      en: 'This feature could not be loaded. Open it once with an internet connection and try again.',
      pl: 'Nie można było załadować tej funkcji. Otwórz ją raz z połączeniem internetowym i spróbuj ponownie.',
    },
  ],
  ['Adresse ersetzen?', { hr: 'Zamijeniti adresu?', en: 'Replace address?', pl: 'Zastąpić adres?' }],
  ['BEHALTEN', { hr: 'ZADRŽI', en: 'KEEP', pl: 'ZACHOWAJ' }],
  ['ERSETZEN', { hr: 'ZAMIJENI', en: 'REPLACE', pl: 'ZASTĄP' }],
  [
    'Standort wurde uebernommen. Die eingegebene Adresse bleibt.',
    {
      hr: 'Lokacija je preuzeta. Unesena adresa ostaje.',
      en: 'Location applied. The address you entered stays.',
      pl: 'Lokalizacja została przejęta. Wpisany adres pozostaje.',
    },
  ],
  [
    'Position konnte nicht gelöscht werden.',
    {
      hr: 'Poziciju nije moguće izbrisati.',
      en: 'The position could not be deleted.',
      pl: 'Nie można usunąć pozycji.',
    },
  ],
  ['Nicht angemeldet', { hr: 'Niste prijavljeni', en: 'Not signed in', pl: 'Nie zalogowano' }],
  [
    'Einstellungen fehlen in /config.js:',
    {
      hr: 'U /config.js nedostaju postavke:',
      en: 'Settings missing in /config.js:',
      pl: 'Brak ustawień w /config.js:',
    },
  ],
  ['Bitte warten.', { hr: 'Molimo pričekajte.', en: 'Please wait.', pl: 'Proszę czekać.' }],
  [
    'Keine Internetverbindung. Bitte erneut anmelden.',
    {
      hr: 'Nema internetske veze. Molimo prijavite se ponovno.',
      en: 'No internet connection. Please sign in again.',
      pl: 'Brak połączenia z internetem. Zaloguj się ponownie.',
    },
  ],
  [
    'Anmeldung fehlgeschlagen. Bitte Zugangsdaten prüfen.',
    {
      hr: 'Prijava nije uspjela. Provjerite pristupne podatke.',
      en: 'Sign-in failed. Please check your credentials.',
      pl: 'Logowanie nie powiodło się. Sprawdź dane logowania.',
    },
  ],
  [
    'Anmeldung oder Download fehlgeschlagen. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.',
    {
      hr: 'Prijava ili preuzimanje nije uspjelo. Radni prostor nije otvoren. Pokušajte ponovno.',
      en: 'Sign-in or download failed. No workspace was opened. Please try again.',
      pl: 'Logowanie lub pobieranie nie powiodło się. Nie udostępniono obszaru roboczego. Spróbuj ponownie.',
    },
  ],
  [
    'Bitte Ihre E-Mail-Adresse eingeben.',
    {
      hr: 'Unesite svoju adresu e-pošte.',
      en: 'Please enter your e-mail address.',
      pl: 'Wpisz swój adres e-mail.',
    },
  ],
  [
    'Wenn für diese Adresse ein Konto besteht, erhalten Sie eine E-Mail zum Zurücksetzen des Passworts.',
    {
      hr: 'Ako za ovu adresu postoji račun, primit ćete e-poruku za ponovno postavljanje lozinke.',
      en: 'If an account exists for this address, you will receive an e-mail to reset your password.',
      pl: 'Jeśli dla tego adresu istnieje konto, otrzymasz wiadomość e-mail umożliwiającą zresetowanie hasła.',
    },
  ],
  [
    'Passwort-E-Mail konnte nicht angefordert werden. Verbindung prüfen und erneut versuchen.',
    {
      hr: 'E-poruku za lozinku nije moguće zatražiti. Provjerite vezu i pokušajte ponovno.',
      en: 'The password e-mail could not be requested. Check the connection and try again.',
      pl: 'Nie można zamówić wiadomości z hasłem. Sprawdź połączenie i spróbuj ponownie.',
    },
  ],
  [
    'Lokale Bereinigung fehlgeschlagen. Bitte erneut anmelden; die Bereinigung wird wiederholt.',
    {
      hr: 'Lokalno čišćenje nije uspjelo. Prijavite se ponovno; čišćenje će se ponoviti.',
      en: 'Local clean-up failed. Please sign in again; the clean-up will be repeated.',
      pl: 'Lokalne czyszczenie nie powiodło się. Zaloguj się ponownie; czyszczenie zostanie powtórzone.',
    },
  ],
  ['Kontodaten', { hr: 'Podaci računa', en: 'Account details', pl: 'Dane konta' }],
  ['Persönliches Konto', { hr: 'Osobni račun', en: 'Personal account', pl: 'Konto osobiste' }],
  [
    'Sicherung erstellt: {0} Objekte, {1} Positionen.\n{2}',
    {
      hr: 'Sigurnosna kopija izrađena: {0} objekata, {1} pozicija.\n{2}',
      en: 'Backup created: {0} objects, {1} positions.\n{2}',
      pl: 'Utworzono kopię zapasową: {0} obiektów, {1} pozycji.\n{2}',
    },
  ],
  [
    'Sicherung unvollständig. Originaldaten bleiben erhalten. Bitte erneut versuchen.',
    {
      hr: 'Sigurnosna kopija nije potpuna. Izvorni podaci ostaju sačuvani. Pokušajte ponovno.',
      en: 'Backup incomplete. The original data is kept. Please try again.',
      pl: 'Kopia zapasowa niekompletna. Oryginalne dane pozostają zachowane. Spróbuj ponownie.',
    },
  ],
  [
    'Sicherung erstellt, aber der Download ist fehlgeschlagen. Bitte erneut versuchen.',
    {
      hr: 'Sigurnosna kopija izrađena, ali preuzimanje nije uspjelo. Pokušajte ponovno.',
      en: 'Backup created, but the download failed. Please try again.',
      pl: 'Kopia zapasowa utworzona, ale pobieranie nie powiodło się. Spróbuj ponownie.',
    },
  ],
  [
    'z.B. Musterhaus GmbH',
    { hr: 'npr. Musterhaus d.o.o.', en: 'e.g. Musterhaus Ltd', pl: 'np. Musterhaus Sp. z o.o.' },
  ],
  [
    'Strasse, Hausnummer, PLZ, Ort',
    {
      hr: 'Ulica, kućni broj, poštanski broj, mjesto',
      en: 'Street, number, postcode, town',
      pl: 'Ulica, numer domu, kod pocztowy, miejscowość',
    },
  ],
  [
    'Zusaetzliche Anmerkungen zum Objekt...',
    {
      hr: 'Dodatne napomene o objektu...',
      en: 'Additional notes on the object...',
      pl: 'Dodatkowe uwagi do obiektu...',
    },
  ],
  [
    'Die Standortdienste sind deaktiviert. Bitte GPS aktivieren.',
    {
      hr: 'Usluge lokacije su isključene. Uključite GPS.',
      en: 'Location services are turned off. Please turn on GPS.',
      pl: 'Usługi lokalizacji są wyłączone. Włącz GPS.',
    },
  ],
  [
    'Die Standortberechtigung wurde nicht erteilt.',
    {
      hr: 'Dopuštenje za lokaciju nije dano.',
      en: 'Location permission was not granted.',
      pl: 'Nie udzielono uprawnienia do lokalizacji.',
    },
  ],
  [
    'Die Standortberechtigung ist dauerhaft deaktiviert. Bitte in Android-Einstellungen erlauben.',
    {
      hr: 'Dopuštenje za lokaciju trajno je isključeno. Dopustite ga u postavkama Androida.',
      en: 'Location permission is permanently turned off. Please allow it in the Android settings.',
      pl: 'Uprawnienie do lokalizacji jest trwale wyłączone. Zezwól na nie w ustawieniach Androida.',
    },
  ],
  [
    'Standort konnte nicht innerhalb von 20 Sekunden bestimmt werden.',
    {
      hr: 'Lokaciju nije bilo moguće odrediti unutar 20 sekundi.',
      en: 'The location could not be determined within 20 seconds.',
      pl: 'Nie udało się ustalić lokalizacji w ciągu 20 sekund.',
    },
  ],
  [
    'Fuer die aktuelle Position konnte keine Adresse ermittelt werden.',
    {
      hr: 'Za trenutačnu lokaciju nije pronađena adresa.',
      en: 'No address could be found for the current location.',
      pl: 'Nie udało się ustalić adresu dla bieżącej lokalizacji.',
    },
  ],
  [
    'Fuer die aktuelle Position konnte keine vollstaendige Adresse ermittelt werden.',
    {
      hr: 'Za trenutačnu lokaciju nije pronađena potpuna adresa.',
      en: 'No complete address could be found for the current location.',
      pl: 'Nie udało się ustalić pełnego adresu dla bieżącej lokalizacji.',
    },
  ],
  [
    'Standort oder Adresse konnte nicht ermittelt werden. Bitte GPS und Internet pruefen.',
    {
      hr: 'Lokaciju ili adresu nije bilo moguće odrediti. Provjerite GPS i internet.',
      en: 'The location or address could not be determined. Please check GPS and internet.',
      pl: 'Nie udało się ustalić lokalizacji lub adresu. Sprawdź GPS i internet.',
    },
  ],
  [
    'Standort und Adresse wurden uebernommen.',
    {
      hr: 'Lokacija i adresa su preuzete.',
      en: 'Location and address applied.',
      pl: 'Lokalizacja i adres zostały przejęte.',
    },
  ],
  [
    'Diese Funktion ist nur nach der Anmeldung verfügbar.',
    {
      hr: 'Ova funkcija dostupna je tek nakon prijave.',
      en: 'This function is only available after signing in.',
      pl: 'Ta funkcja jest dostępna dopiero po zalogowaniu.',
    },
  ],
  [
    'Das Objekt konnte nicht lokal gespeichert werden.',
    {
      hr: 'Objekt nije moguće spremiti lokalno.',
      en: 'The object could not be saved locally.',
      pl: 'Nie można zapisać obiektu lokalnie.',
    },
  ],
  [
    'Zuerst die angeschlossenen Positionen entfernen.',
    {
      hr: 'Najprije uklonite povezane pozicije.',
      en: 'Remove the connected positions first.',
      pl: 'Najpierw usuń podłączone pozycje.',
    },
  ],
  ['Objekt', { hr: 'Objekt', en: 'Object', pl: 'Obiekt' }],
  ['Position', { hr: 'Pozicija', en: 'Position', pl: 'Pozycja' }],
  [
    'Feldmaße passen nicht zur Gesamtgröße. Bitte optionale Feldmaße prüfen.',
    {
      hr: 'Mjere polja ne odgovaraju ukupnoj veličini. Provjerite neobavezne mjere polja.',
      en: 'The field sizes do not match the overall size. Please check the optional field sizes.',
      pl: 'Wymiary pól nie pasują do wymiaru całkowitego. Sprawdź opcjonalne wymiary pól.',
    },
  ],
  [
    'Gültiges Maß in mm eingeben.',
    {
      hr: 'Unesite valjanu mjeru u mm.',
      en: 'Enter a valid size in mm.',
      pl: 'Wpisz prawidłowy wymiar w mm.',
    },
  ],
  [
    'Die App ist bereits in einem anderen Tab geöffnet. Bitte schließen Sie den anderen Tab und laden Sie diese Seite neu.',
    {
      hr: 'Aplikacija je već otvorena u drugoj kartici. Zatvorite drugu karticu i ponovno učitajte ovu stranicu.',
      en: 'The app is already open in another tab. Please close the other tab and reload this page.',
      pl: 'Aplikacja jest już otwarta w innej karcie. Zamknij drugą kartę i załaduj ponownie tę stronę.',
    },
  ],
  ['Neu laden', { hr: 'Ponovno učitaj', en: 'Reload', pl: 'Załaduj ponownie' }],
  [
    'Einladungscode oder Link',
    { hr: 'Kod pozivnice ili poveznica', en: 'Invitation code or link', pl: 'Kod zaproszenia lub link' },
  ],
  ['Bitte ausfüllen.', { hr: 'Molimo ispunite.', en: 'Please fill in.', pl: 'Proszę wypełnić.' }],
  [
    'E-Mail prüfen.',
    { hr: 'Provjerite e-poštu.', en: 'Check the e-mail address.', pl: 'Sprawdź adres e-mail.' },
  ],
  [
    'Mindestens 8 Zeichen.',
    { hr: 'Najmanje 8 znakova.', en: 'At least 8 characters.', pl: 'Co najmniej 8 znaków.' },
  ],
  ['BILD AUSWÄHLEN', { hr: 'ODABERI SLIKU', en: 'CHOOSE PICTURE', pl: 'WYBIERZ OBRAZ' }],
  [
    'Einladung ungültig, abgelaufen oder nicht erreichbar. Bitte prüfen.',
    {
      hr: 'Pozivnica je nevažeća, istekla ili nedostupna. Molimo provjerite.',
      en: 'Invitation invalid, expired or unreachable. Please check.',
      pl: 'Zaproszenie jest nieważne, wygasło lub jest niedostępne. Proszę sprawdzić.',
    },
  ],
  [
    'Einladung konnte mit diesem Konto nicht angenommen werden. Eine andere Firmenmitgliedschaft wird nicht veraendert.',
    {
      hr: 'Pozivnicu nije moguće prihvatiti s ovim računom. Drugo članstvo u tvrtki ostaje nepromijenjeno.',
      en: 'The invitation could not be accepted with this account. Another company membership is not changed.',
      pl: 'Nie można przyjąć zaproszenia tym kontem. Inne członkostwo w firmie nie zostaje zmienione.',
    },
  ],
  [
    'Annahme nicht abgeschlossen. Code und Zugangsdaten prüfen und mit denselben Daten erneut versuchen.',
    {
      hr: 'Prihvaćanje nije dovršeno. Provjerite kod i pristupne podatke i pokušajte ponovno s istim podacima.',
      en: 'Acceptance not completed. Check the code and sign-in details and try again with the same details.',
      pl: 'Przyjęcie nie zostało ukończone. Sprawdź kod i dane logowania i spróbuj ponownie z tymi samymi danymi.',
    },
  ],
  [
    'Konto eingerichtet. Bitte mit Ihrer E-Mail und Ihrem Passwort anmelden.',
    {
      hr: 'Račun je postavljen. Prijavite se svojom e-poštom i lozinkom.',
      en: 'Account set up. Please sign in with your e-mail and password.',
      pl: 'Konto zostało utworzone. Zaloguj się swoim adresem e-mail i hasłem.',
    },
  ],
  [
    'Konto eingerichtet. Anmeldung bitte erneut versuchen.',
    {
      hr: 'Račun je postavljen. Molimo ponovno se prijavite.',
      en: 'Account set up. Please try signing in again.',
      pl: 'Konto zostało utworzone. Spróbuj zalogować się ponownie.',
    },
  ],
  [
    'Firmenprofil konnte nicht geladen werden.',
    {
      hr: 'Profil tvrtke nije moguće učitati.',
      en: 'The company profile could not be loaded.',
      pl: 'Nie można załadować profilu firmy.',
    },
  ],
  ['Fehler', { hr: 'Greška', en: 'Bug', pl: 'Błąd' }],
  ['Fehlende Funktion', { hr: 'Nedostaje funkcija', en: 'Missing feature', pl: 'Brakująca funkcja' }],
  ['Unklarer Ablauf', { hr: 'Nejasan postupak', en: 'Unclear workflow', pl: 'Niejasny przebieg' }],
  ['OFFEN', { hr: 'OTVORENO', en: 'OPEN', pl: 'OTWARTE' }],
  ['IN PRÜFUNG', { hr: 'U PROVJERI', en: 'IN REVIEW', pl: 'W TRAKCIE SPRAWDZANIA' }],
  ['ERLEDIGT', { hr: 'RIJEŠENO', en: 'DONE', pl: 'ZAŁATWIONE' }],
  [
    'Bitte das Problem kurz beschreiben (mindestens 5 Zeichen).',
    {
      hr: 'Ukratko opišite problem (najmanje 5 znakova).',
      en: 'Please describe the problem briefly (at least 5 characters).',
      pl: 'Opisz krótko problem (co najmniej 5 znaków).',
    },
  ],
  [
    'Meldung noch nicht gespeichert. Bitte erneut versuchen.',
    {
      hr: 'Prijava još nije spremljena. Pokušajte ponovno.',
      en: 'Report not saved yet. Please try again.',
      pl: 'Zgłoszenie nie zostało jeszcze zapisane. Spróbuj ponownie.',
    },
  ],
  [
    'Meldung gespeichert. Sie wird automatisch an den Admin dieser Firma übertragen, sobald eine Verbindung besteht.',
    {
      hr: 'Prijava je spremljena. Automatski će se poslati administratoru ove tvrtke čim postoji veza.',
      en: 'Report saved. It will be sent to this company’s admin automatically as soon as there is a connection.',
      pl: 'Zgłoszenie zapisane. Zostanie automatycznie przesłane administratorowi tej firmy, gdy tylko będzie połączenie.',
    },
  ],
  [
    'Bild konnte nicht angehängt werden. Bitte einen kleineren Screenshot wählen.',
    {
      hr: 'Sliku nije moguće priložiti. Odaberite manju snimku zaslona.',
      en: 'The picture could not be attached. Please choose a smaller screenshot.',
      pl: 'Nie można załączyć obrazu. Wybierz mniejszy zrzut ekranu.',
    },
  ],
  [
    'Übersicht momentan nicht verfügbar. Meldungen bleiben gespeichert.',
    {
      hr: 'Pregled trenutačno nije dostupan. Prijave ostaju spremljene.',
      en: 'Overview currently unavailable. Reports stay saved.',
      pl: 'Przegląd jest chwilowo niedostępny. Zgłoszenia pozostają zapisane.',
    },
  ],
  [
    'Status nicht geändert. Bitte Verbindung prüfen.',
    {
      hr: 'Status nije promijenjen. Provjerite vezu.',
      en: 'Status not changed. Please check the connection.',
      pl: 'Status nie został zmieniony. Sprawdź połączenie.',
    },
  ],
  [
    'Screenshot momentan nicht verfügbar.',
    {
      hr: 'Snimka zaslona trenutačno nije dostupna.',
      en: 'Screenshot currently unavailable.',
      pl: 'Zrzut ekranu jest chwilowo niedostępny.',
    },
  ],
  // The construction editor.
  ['Maße eingeben', { hr: 'Unesite mjere', en: 'Enter measurements', pl: 'Wprowadź wymiary' }],
  ['Teilungen', { hr: 'Podjele', en: 'Divisions', pl: 'Podziały' }],
  [
    'Geometriedaten prüfen.',
    { hr: 'Provjerite geometrijske podatke.', en: 'Check the geometry data.', pl: 'Sprawdź dane geometrii.' },
  ],
  ['Sprossen', { hr: 'Prečke', en: 'Glazing bars', pl: 'Szprosy' }],
  [
    'Bitte messen: {0}',
    { hr: 'Molimo izmjerite: {0}', en: 'Please measure: {0}', pl: 'Proszę zmierzyć: {0}' },
  ],
  [
    'Teilungsmaße prüfen.',
    { hr: 'Provjerite mjere podjela.', en: 'Check the division sizes.', pl: 'Sprawdź wymiary podziałów.' },
  ],
  [
    'Verbreiterungen müssen kleiner als das Gesamtmaß sein.',
    {
      hr: 'Proširenja moraju biti manja od ukupne mjere.',
      en: 'Extensions must be smaller than the overall size.',
      pl: 'Poszerzenia muszą być mniejsze niż wymiar całkowity.',
    },
  ],
  [
    'Feld {0}: Riegelposition nach Maßänderung prüfen.',
    {
      hr: 'Polje {0}: nakon promjene mjera provjerite položaj prečke.',
      en: 'Field {0}: check the bar position after the size change.',
      pl: 'Pole {0}: sprawdź położenie szprosu po zmianie wymiarów.',
    },
  ],
  [
    'Feld {0}: Glas/PVC nach Zusammenführen der Teilfelder wählen.',
    {
      hr: 'Polje {0}: nakon spajanja potpolja odaberite staklo/PVC.',
      en: 'Field {0}: choose glass/PVC after merging the sub-fields.',
      pl: 'Pole {0}: po połączeniu pól częściowych wybierz szkło/PVC.',
    },
  ],
  // The collaboration package's messages, the sign-in request of its guard and the share sheet's text.
  [
    'Bitte mit einem Firmenkonto anmelden, um Pakete auszutauschen.',
    {
      hr: 'Prijavi se s računom tvrtke za razmjenu paketa.',
      en: 'Please sign in with a company account to exchange packages.',
      pl: 'Zaloguj się kontem firmowym, aby wymieniać pakiety.',
    },
  ],
  [
    'Paket zu groß (max. 80 MB)',
    {
      hr: 'Paket je prevelik (maks. 80 MB)',
      en: 'Package too large (max. 80 MB)',
      pl: 'Pakiet za duży (maks. 80 MB)',
    },
  ],
  [
    'Paket zu groß',
    {
      hr: 'Paket je prevelik',
      en: 'Package too large',
      pl: 'Pakiet za duży',
    },
  ],
  [
    'Paket nicht verfügbar oder größer als 80 MB',
    {
      hr: 'Paket nije dostupan ili je veći od 80 MB',
      en: 'Package not available or larger than 80 MB',
      pl: 'Pakiet niedostępny lub większy niż 80 MB',
    },
  ],
  [
    'Kein unterstütztes Revavi-Paket',
    {
      hr: 'Nije podržani paket Izmjere',
      en: 'Not a supported measurement package',
      pl: 'To nie jest obsługiwany pakiet pomiarów',
    },
  ],
  [
    'Ungültige Herkunft',
    {
      hr: 'Neispravan pošiljatelj',
      en: 'Invalid sender',
      pl: 'Nieprawidłowy nadawca',
    },
  ],
  [
    'Ungültiger Paketinhalt',
    {
      hr: 'Neispravan sadržaj paketa',
      en: 'Invalid package content',
      pl: 'Nieprawidłowa zawartość pakietu',
    },
  ],
  [
    'Objektangaben fehlen',
    {
      hr: 'Nedostaju podaci o objektu',
      en: 'Object details missing',
      pl: 'Brak danych obiektu',
    },
  ],
  [
    'Zu viele Fotos',
    {
      hr: 'Previše fotografija',
      en: 'Too many photos',
      pl: 'Za dużo zdjęć',
    },
  ],
  [
    'Ungültiger Fotoschlüssel',
    {
      hr: 'Neispravan ključ fotografije',
      en: 'Invalid photo key',
      pl: 'Nieprawidłowy klucz zdjęcia',
    },
  ],
  [
    'Ungültiges Foto',
    {
      hr: 'Neispravna fotografija',
      en: 'Invalid photo',
      pl: 'Nieprawidłowe zdjęcie',
    },
  ],
  [
    'Ungültige Position',
    {
      hr: 'Neispravna pozicija',
      en: 'Invalid position',
      pl: 'Nieprawidłowa pozycja',
    },
  ],
  [
    'Positionsangaben fehlen',
    {
      hr: 'Nedostaju podaci o poziciji',
      en: 'Position details missing',
      pl: 'Brak danych pozycji',
    },
  ],
  [
    'Ungültige Maße',
    {
      hr: 'Neispravne mjere',
      en: 'Invalid dimensions',
      pl: 'Nieprawidłowe wymiary',
    },
  ],
  [
    'Ungültige Konstruktion',
    {
      hr: 'Neispravna konstrukcija',
      en: 'Invalid construction',
      pl: 'Nieprawidłowa konstrukcja',
    },
  ],
  [
    'Hauptfoto fehlt',
    {
      hr: 'Nedostaje glavna fotografija',
      en: 'Main photo missing',
      pl: 'Brak zdjęcia głównego',
    },
  ],
  [
    'Ungültige Zusatzfotos',
    {
      hr: 'Neispravne dodatne fotografije',
      en: 'Invalid additional photos',
      pl: 'Nieprawidłowe zdjęcia dodatkowe',
    },
  ],
  [
    'Zusatzfoto fehlt',
    {
      hr: 'Nedostaje dodatna fotografija',
      en: 'Additional photo missing',
      pl: 'Brak zdjęcia dodatkowego',
    },
  ],
  [
    'Ungültiger Ursprung',
    {
      hr: 'Neispravno podrijetlo',
      en: 'Invalid origin',
      pl: 'Nieprawidłowe pochodzenie',
    },
  ],
  [
    'Text zu lang',
    {
      hr: 'Tekst je predug',
      en: 'Text too long',
      pl: 'Tekst za długi',
    },
  ],
  [
    'Ungültiges Datenfeld',
    {
      hr: 'Neispravno podatkovno polje',
      en: 'Invalid data field',
      pl: 'Nieprawidłowe pole danych',
    },
  ],
  [
    'Dieses Paket wurde bereits importiert.',
    {
      hr: 'Ovaj paket je već uvezen.',
      en: 'This package has already been imported.',
      pl: 'Ten pakiet został już zaimportowany.',
    },
  ],
  [
    'Objekt nicht verfügbar.',
    {
      hr: 'Objekt nije dostupan.',
      en: 'Object not available.',
      pl: 'Obiekt niedostępny.',
    },
  ],
  [
    'Ein Paket unterstützt maximal 250 Positionen.',
    {
      hr: 'Paket podržava najviše 250 pozicija.',
      en: 'A package supports at most 250 positions.',
      pl: 'Pakiet obsługuje maksymalnie 250 pozycji.',
    },
  ],
  [
    'Nur Ersteller oder Admin darf extern exportieren.',
    {
      hr: 'Samo autor ili administrator smije izvoziti vanjskima.',
      en: 'Only the creator or an admin may export externally.',
      pl: 'Tylko twórca lub administrator może eksportować zewnętrznie.',
    },
  ],
  [
    'Hauptfoto nur in der Cloud. Bitte zuerst synchronisieren und Foto herunterladen.',
    {
      hr: 'Glavna fotografija je samo u oblaku. Najprije sinkroniziraj i preuzmi fotografiju.',
      en: 'Main photo only in the cloud. Please sync and download the photo first.',
      pl: 'Zdjęcie główne jest tylko w chmurze. Najpierw zsynchronizuj i pobierz zdjęcie.',
    },
  ],
  [
    'Ein Zusatzfoto ist noch nicht lokal verfügbar. Bitte synchronisieren und herunterladen.',
    {
      hr: 'Dodatna fotografija još nije lokalno dostupna. Sinkroniziraj i preuzmi.',
      en: 'An additional photo is not available locally yet. Please sync and download.',
      pl: 'Zdjęcie dodatkowe nie jest jeszcze dostępne lokalnie. Zsynchronizuj i pobierz.',
    },
  ],
  [
    'Ein Foto fehlt lokal. Bitte zuerst synchronisieren.',
    {
      hr: 'Fotografija lokalno nedostaje. Najprije sinkroniziraj.',
      en: 'A photo is missing locally. Please sync first.',
      pl: 'Brak zdjęcia lokalnie. Najpierw zsynchronizuj.',
    },
  ],
  [
    'Ein Foto ist größer als 8 MB.',
    {
      hr: 'Fotografija je veća od 8 MB.',
      en: 'A photo is larger than 8 MB.',
      pl: 'Zdjęcie jest większe niż 8 MB.',
    },
  ],
  [
    'Fotos zusammen zu groß für ein Paket.',
    {
      hr: 'Fotografije su zajedno prevelike za jedan paket.',
      en: 'Photos together too large for one package.',
      pl: 'Zdjęcia razem są za duże na jeden pakiet.',
    },
  ],
  [
    'Nicht unterstütztes Fotoformat.',
    {
      hr: 'Nepodržani format fotografije.',
      en: 'Unsupported photo format.',
      pl: 'Nieobsługiwany format zdjęcia.',
    },
  ],
  [
    'Revavi-Paket: In der App → Externe Zusammenarbeit → Paket importieren. Bearbeitete Kopie über „Extern teilen“ zurückgeben.',
    {
      hr: 'Paket Izmjere: u aplikaciji → Vanjska suradnja → Uvezi paket. Uređenu kopiju vrati putem „Podijeli izvan tvrtke“.',
      en: 'Measurement package: in the app → External collaboration → Import package. Return the edited copy via “Share externally”.',
      pl: 'Pakiet pomiarów: w aplikacji → Współpraca zewnętrzna → Importuj pakiet. Edytowaną kopię odeślij przez „Udostępnij na zewnątrz”.',
    },
  ],
  // The test-release dialog's status texts.
  [
    'Lokale Änderungen werden geprüft.',
    {
      hr: 'Provjeravaju se lokalne promjene.',
      en: 'Checking local changes.',
      pl: 'Sprawdzanie zmian lokalnych.',
    },
  ],
  [
    'Lokale Änderungen warten noch auf Synchronisierung. Ein Update ersetzt keine Synchronisierung.',
    {
      hr: 'Lokalne promjene još čekaju sinkronizaciju. Ažuriranje ne zamjenjuje sinkronizaciju.',
      en: 'Local changes are still waiting to be synchronised. An update does not replace synchronisation.',
      pl: 'Zmiany lokalne wciąż czekają na synchronizację. Aktualizacja nie zastępuje synchronizacji.',
    },
  ],
  [
    'Android fragt vor der Installation. Falls nötig, bitte Installation aus dieser Quelle in den Android-Einstellungen erlauben.',
    {
      hr: 'Android pita prije instalacije. Ako je potrebno, dopustite instalaciju iz ovog izvora u postavkama Androida.',
      en: 'Android asks before installing. If needed, allow installing from this source in the Android settings.',
      pl: 'Android zapyta przed instalacją. W razie potrzeby zezwól na instalację z tego źródła w ustawieniach Androida.',
    },
  ],
  [
    'Status lokaler Änderungen unklar. Bitte prüfen; Daten werden nicht gelöscht.',
    {
      hr: 'Stanje lokalnih promjena nije jasno. Provjerite; podaci se ne brišu.',
      en: 'State of local changes unclear. Please check; no data is deleted.',
      pl: 'Stan zmian lokalnych jest niejasny. Sprawdź; dane nie zostaną usunięte.',
    },
  ],
  [
    'Installation nicht erlaubt. Sie können später erneut aktualisieren.',
    {
      hr: 'Instalacija nije dopuštena. Kasnije možete ponovno ažurirati.',
      en: 'Installation not allowed. You can update again later.',
      pl: 'Instalacja niedozwolona. Możesz zaktualizować ponownie później.',
    },
  ],
  [
    'Android-Installation angefordert. Der Erfolg wird erst beim nächsten App-Start anhand der Version erkannt.',
    {
      hr: 'Zatražena je instalacija na Androidu. Uspjeh se prepoznaje tek pri sljedećem pokretanju aplikacije prema verziji.',
      en: 'Android installation requested. Success is only detected from the version at the next app start.',
      pl: 'Zażądano instalacji w Androidzie. Powodzenie zostanie rozpoznane dopiero przy następnym uruchomieniu aplikacji po wersji.',
    },
  ],
  [
    'Download abgebrochen.',
    { hr: 'Preuzimanje prekinuto.', en: 'Download cancelled.', pl: 'Pobieranie przerwane.' },
  ],
  [
    'Update nicht möglich. Bitte später erneut versuchen.',
    {
      hr: 'Ažuriranje nije moguće. Pokušajte ponovno kasnije.',
      en: 'Update not possible. Please try again later.',
      pl: 'Aktualizacja niemożliwa. Spróbuj ponownie później.',
    },
  ],
  // The position capture's messages and choices.
  [
    'Position konnte nicht gespeichert werden.',
    {
      hr: 'Poziciju nije moguće spremiti.',
      en: 'The position could not be saved.',
      pl: 'Nie można zapisać pozycji.',
    },
  ],
  [
    'Position konnte nicht geladen werden.',
    {
      hr: 'Poziciju nije moguće učitati.',
      en: 'The position could not be loaded.',
      pl: 'Nie można wczytać pozycji.',
    },
  ],
  [
    'Verbindung erforderlich. Bestehende Position zuerst online reservieren.',
    {
      hr: 'Potrebna je veza. Postojeću poziciju najprije rezervirajte online.',
      en: 'Connection required. Reserve the existing position online first.',
      pl: 'Wymagane połączenie. Najpierw zarezerwuj istniejącą pozycję online.',
    },
  ],
  [
    'Bitte eine Positionsbezeichnung eingeben.',
    {
      hr: 'Unesite naziv pozicije.',
      en: 'Please enter a position name.',
      pl: 'Wprowadź nazwę pozycji.',
    },
  ],
  [
    'Bitte Breite und Höhe in mm eingeben.',
    {
      hr: 'Unesite širinu i visinu u mm.',
      en: 'Please enter the width and height in mm.',
      pl: 'Wprowadź szerokość i wysokość w mm.',
    },
  ],
  [
    'Bitte einen aktiven Flügel als Haupt auswählen.',
    {
      hr: 'Odaberite aktivno krilo kao glavno.',
      en: 'Please choose an opening sash as the main sash.',
      pl: 'Wybierz aktywne skrzydło jako główne.',
    },
  ],
  [
    'Bitte Konstruktion pruefen.',
    {
      hr: 'Provjerite konstrukciju.',
      en: 'Please check the construction.',
      pl: 'Sprawdź konstrukcję.',
    },
  ],
  [
    '2-teilig Stulp',
    {
      hr: '2-dijelno s preklopom',
      en: '2-part without mullion',
      pl: '2-częściowe ze słupkiem ruchomym',
    },
  ],
  // The assembly dialog's sides and profiles, and the refusal to link a position whose construction cannot
  // be read.
  ['Oben', { hr: 'Gore', en: 'Top', pl: 'Góra' }],
  ['Unten', { hr: 'Dolje', en: 'Bottom', pl: 'Dół' }],
  ['Statikprofil', { hr: 'Statički profil', en: 'Reinforcing profile', pl: 'Profil statyczny' }],
  [
    'Ohne Zusatzprofil',
    { hr: 'Bez dodatnog profila', en: 'No additional profile', pl: 'Bez dodatkowego profilu' },
  ],
  [
    'Konstruktion nicht lesbar. Verbindung nicht möglich.',
    {
      hr: 'Konstrukcija nije čitljiva. Povezivanje nije moguće.',
      en: 'Construction cannot be read. Linking is not possible.',
      pl: 'Nie można odczytać konstrukcji. Połączenie nie jest możliwe.',
    },
  ],
  // Construction editor: the accessory kinds and the refusal of a profile beyond the limit.
  [
    'Maximal 12 Zusatzprofile.',
    {
      hr: 'Najviše 12 dodatnih profila.',
      en: 'At most 12 additional profiles.',
      pl: 'Maksymalnie 12 profili dodatkowych.',
    },
  ],
  ['Sohlbankprofil', { hr: 'Profil podprozornika', en: 'Sill profile', pl: 'Profil podparapetowy' }],
  ['Zusatzprofil', { hr: 'Dodatni profil', en: 'Additional profile', pl: 'Profil dodatkowy' }],
  ['Fensterbank innen', { hr: 'Unutarnja klupčica', en: 'Inner window board', pl: 'Parapet wewnętrzny' }],
  ['Fensterbank aussen', { hr: 'Vanjska klupčica', en: 'Outer window sill', pl: 'Parapet zewnętrzny' }],
  [
    'Neue Anschlussposition',
    { hr: 'Nova priključna pozicija', en: 'New connecting position', pl: 'Nowa pozycja przyłączeniowa' },
  ],
  // The construction editor's frame tab: its refusals and the title of a division being changed.
  [
    'Maß muss zwischen 0 und 20000 mm liegen.',
    {
      hr: 'Mjera mora biti između 0 i 20000 mm.',
      en: 'The measure must be between 0 and 20000 mm.',
      pl: 'Wymiar musi wynosić od 0 do 20000 mm.',
    },
  ],
  [
    'Hauptfluegel und benachbarte Felder vor dem Entfernen pruefen.',
    {
      hr: 'Prije uklanjanja provjerite glavno krilo i susjedna polja.',
      en: 'Check the main sash and the neighbouring fields before removing.',
      pl: 'Przed usunięciem sprawdź skrzydło główne i sąsiednie pola.',
    },
  ],
  ['Rahmenteilung {0}', { hr: 'Podjela okvira {0}', en: 'Frame division {0}', pl: 'Podział ramy {0}' }],
  // Object sharing and hand-over: the screen's messages and the badge's lines.
  [
    'Benutzer konnten nicht geladen werden. Bitte einmal online öffnen.',
    {
      hr: 'Korisnike nije moguće učitati. Otvorite jednom s internetskom vezom.',
      en: 'Users could not be loaded. Please open once while online.',
      pl: 'Nie można załadować użytkowników. Otwórz raz z połączeniem internetowym.',
    },
  ],
  [
    'Offline: Freigabe wird vorgemerkt und automatisch gesendet.',
    {
      hr: 'Izvan mreže: dijeljenje se pohranjuje i automatski šalje.',
      en: 'Offline: the sharing is queued and sent automatically.',
      pl: 'Offline: udostępnienie zostanie zapisane i wysłane automatycznie.',
    },
  ],
  [
    'Freigabe konnte nicht vorgemerkt werden. Bitte erneut versuchen.',
    {
      hr: 'Dijeljenje nije moguće pohraniti. Pokušajte ponovno.',
      en: 'The sharing could not be queued. Please try again.',
      pl: 'Nie można zapisać udostępnienia. Spróbuj ponownie.',
    },
  ],
  [
    'Synchronisierung nicht abgeschlossen. Verbindung und offene Änderungen prüfen.',
    {
      hr: 'Sinkronizacija nije završena. Provjerite vezu i otvorene promjene.',
      en: 'Synchronisation not completed. Check the connection and open changes.',
      pl: 'Synchronizacja nie została zakończona. Sprawdź połączenie i otwarte zmiany.',
    },
  ],
  [
    'Synchronisierung nicht abgeschlossen.',
    {
      hr: 'Sinkronizacija nije završena.',
      en: 'Synchronisation not completed.',
      pl: 'Synchronizacja nie została zakończona.',
    },
  ],
  [
    'Eine Übergabe wartet noch auf Übertragung. Bitte Verbindung oder Synchronisierung prüfen.',
    {
      hr: 'Jedna predaja još čeka prijenos. Provjerite vezu ili sinkronizaciju.',
      en: 'A hand-over is still waiting to be sent. Please check the connection or the synchronisation.',
      pl: 'Przekazanie wciąż czeka na przesłanie. Sprawdź połączenie lub synchronizację.',
    },
  ],
  [
    'Nicht ausgeführte Übergabe archiviert. Bitte den aktuellen Stand prüfen.',
    {
      hr: 'Neizvršena predaja arhivirana. Provjerite trenutačno stanje.',
      en: 'Hand-over not carried out was archived. Please check the current state.',
      pl: 'Niewykonane przekazanie zarchiwizowano. Sprawdź aktualny stan.',
    },
  ],
  [
    'Übergabe nicht abgeschlossen. Vorhandene Daten und wartende Befehle bleiben erhalten.',
    {
      hr: 'Predaja nije završena. Postojeći podaci i naredbe na čekanju ostaju sačuvani.',
      en: 'Hand-over not completed. Existing data and waiting commands are kept.',
      pl: 'Przekazanie nie zostało zakończone. Istniejące dane i oczekujące polecenia pozostają zachowane.',
    },
  ],
  [
    'Freigabe wartet auf Übertragung',
    {
      hr: 'Dijeljenje čeka prijenos',
      en: 'Sharing waiting to be sent',
      pl: 'Udostępnienie czeka na przesłanie',
    },
  ],
  [
    'Freigabe wartet auf Übertragung: {0}{1}',
    {
      hr: 'Dijeljenje čeka prijenos: {0}{1}',
      en: 'Sharing waiting to be sent: {0}{1}',
      pl: 'Udostępnienie czeka na przesłanie: {0}{1}',
    },
  ],
  [
    'Zur Bearbeitung bei: {0}',
    { hr: 'Na obradi kod: {0}', en: 'Being worked on by: {0}', pl: 'W opracowaniu u: {0}' },
  ],
  [
    'Zur Prüfung bei: {0}',
    { hr: 'Na provjeri kod: {0}', en: 'In review with: {0}', pl: 'Do sprawdzenia u: {0}' },
  ],
  // The measurement report: a first load that failed.
  [
    'Positionen konnten nicht geladen werden.',
    {
      hr: 'Pozicije se nisu mogle učitati.',
      en: 'The positions could not be loaded.',
      pl: 'Nie można było wczytać pozycji.',
    },
  ],
  // The photo export: the chosen photos hold more than the limit.
  [
    'Bitte weniger Fotos auswählen (max. 200 MB).',
    {
      hr: 'Odaberite manje fotografija (najviše 200 MB).',
      en: 'Please choose fewer photos (max. 200 MB).',
      pl: 'Wybierz mniej zdjęć (maks. 200 MB).',
    },
  ],
  // The shape from a photo and the construction hand-offs of the capture.
  [
    'Ecken ohne Kreuzung entlang einer konvexen Kontur markieren.',
    {
      hr: 'Označite kutove bez križanja duž konveksne konture.',
      en: 'Mark the corners along a convex outline without crossings.',
      pl: 'Zaznacz narożniki wzdłuż wypukłego konturu bez przecięć.',
    },
  ],
  [
    'Maximal 16 Eckpunkte.',
    { hr: 'Najviše 16 kutova.', en: 'At most 16 corners.', pl: 'Maksymalnie 16 narożników.' },
  ],
  [
    'Zwei obere Schrägen, flaches Dach',
    {
      hr: 'Dvije gornje kosine, ravan vrh',
      en: 'Two upper slopes, flat top',
      pl: 'Dwa górne skosy, płaski szczyt',
    },
  ],
  [
    'Teilschräge links',
    { hr: 'Djelomična kosina lijevo', en: 'Partial slope left', pl: 'Częściowy skos z lewej' },
  ],
  [
    'Teilschräge rechts',
    { hr: 'Djelomična kosina desno', en: 'Partial slope right', pl: 'Częściowy skos z prawej' },
  ],
  [
    'Zwei Schrägen mit Spitze',
    { hr: 'Dvije kosine s vrhom', en: 'Two slopes with apex', pl: 'Dwa skosy ze szczytem' },
  ],
  [
    'Freie Kontur (Kanten + Diagonalen)',
    {
      hr: 'Slobodna kontura (rubovi + dijagonale)',
      en: 'Free outline (edges + diagonals)',
      pl: 'Dowolny kontur (krawędzie + przekątne)',
    },
  ],
  [
    'Fotoform: Maße mit Meter oder Laser eingeben. Rundungen bei Bedarf oben als Kreis / Segmentbogen wählen.',
    {
      hr: 'Oblik s fotografije: mjere unesite metrom ili laserom. Zaobljenja po potrebi gore odaberite kao krug / segmentni luk.',
      en: 'Photo shape: enter the sizes with a tape or laser. Choose curves above as a circle / segmental arch if needed.',
      pl: 'Kształt ze zdjęcia: wprowadź wymiary miarą lub laserem. Zaokrąglenia w razie potrzeby wybierz powyżej jako koło / łuk odcinkowy.',
    },
  ],
  [
    'Fotoform konnte nicht übernommen werden. Bisherige Eingaben bleiben erhalten.',
    {
      hr: 'Oblik s fotografije nije moguće preuzeti. Dosadašnji unosi ostaju sačuvani.',
      en: 'The photo shape could not be applied. Your previous entries are kept.',
      pl: 'Nie można było przejąć kształtu ze zdjęcia. Dotychczasowe dane pozostają.',
    },
  ],
  [
    'Gesamtmaße prüfen.',
    { hr: 'Provjerite ukupne mjere.', en: 'Check the overall sizes.', pl: 'Sprawdź wymiary całkowite.' },
  ],
  [
    'Für optionale Feldmaße zuerst die Gesamtbreite und Gesamthöhe eingeben. Sie können auch ohne Feldmaße fortfahren.',
    {
      hr: 'Za opcionalne mjere polja najprije unesite ukupnu širinu i visinu. Možete nastaviti i bez mjera polja.',
      en: 'For optional field sizes, first enter the overall width and height. You can also continue without field sizes.',
      pl: 'Aby podać opcjonalne wymiary pól, najpierw wprowadź całkowitą szerokość i wysokość. Możesz też kontynuować bez wymiarów pól.',
    },
  ],
  [
    'Konstruktion zuerst vervollständigen.',
    {
      hr: 'Najprije dovršite konstrukciju.',
      en: 'Complete the construction first.',
      pl: 'Najpierw uzupełnij konstrukcję.',
    },
  ],
  [
    'Position zuerst speichern.',
    { hr: 'Najprije spremite poziciju.', en: 'Save the position first.', pl: 'Najpierw zapisz pozycję.' },
  ],
  [
    'Anschlussposition konnte nicht geöffnet werden. Hauptposition prüfen.',
    {
      hr: 'Priključnu poziciju nije moguće otvoriti. Provjerite glavnu poziciju.',
      en: 'The connecting position could not be opened. Check the main position.',
      pl: 'Nie można było otworzyć pozycji przyłączeniowej. Sprawdź pozycję główną.',
    },
  ],
  // The report's PDF preview: pages that could not be drawn.
  [
    'PDF konnte nicht angezeigt werden.',
    {
      hr: 'PDF nije bilo moguće prikazati.',
      en: 'The PDF could not be displayed.',
      pl: 'Nie można było wyświetlić PDF.',
    },
  ],
  // The plan import: texts of its screen and its messages that the table has no row for.
  [
    'Skizzen werden gelesen … Dies kann bis zu 150 Sekunden dauern.',
    {
      hr: 'Skice se čitaju … To može potrajati do 150 sekundi.',
      en: 'Reading the sketches … This can take up to 150 seconds.',
      pl: 'Odczytywanie szkiców … Może to potrwać do 150 sekund.',
    },
  ],
  [
    'KI konnte den Plan nicht vollständig lesen. Bitte erneut oder mit weniger Seiten versuchen.',
    {
      hr: 'UI nije mogla u potpunosti pročitati plan. Pokušajte ponovno ili s manje stranica.',
      en: 'The AI could not read the whole plan. Please try again or with fewer pages.',
      pl: 'AI nie mogła w pełni odczytać planu. Spróbuj ponownie lub z mniejszą liczbą stron.',
    },
  ],
  [
    'Analyse dauert zu lange. Bitte erneut versuchen oder weniger Seiten wählen.',
    {
      hr: 'Analiza traje predugo. Pokušajte ponovno ili odaberite manje stranica.',
      en: 'The analysis is taking too long. Please try again or choose fewer pages.',
      pl: 'Analiza trwa zbyt długo. Spróbuj ponownie lub wybierz mniej stron.',
    },
  ],
  [
    'Import nicht abgeschlossen. Auswahl bleibt erhalten; bitte erneut versuchen.',
    {
      hr: 'Uvoz nije dovršen. Odabir ostaje sačuvan; pokušajte ponovno.',
      en: 'Import not completed. Your selection is kept; please try again.',
      pl: 'Import nie został zakończony. Wybór zostaje zachowany; spróbuj ponownie.',
    },
  ],
  ['Objektname', { hr: 'Naziv objekta', en: 'Object name', pl: 'Nazwa obiektu' }],
  ['Gemeinsame Notizen', { hr: 'Zajedničke bilješke', en: 'Shared notes', pl: 'Wspólne notatki' }],
  ['Positionsbezeichnung', { hr: 'Naziv pozicije', en: 'Position name', pl: 'Nazwa pozycji' }],
  ['Raum / Etage', { hr: 'Prostorija / kat', en: 'Room / floor', pl: 'Pomieszczenie / piętro' }],
  ['Breite mm', { hr: 'Širina mm', en: 'Width mm', pl: 'Szerokość mm' }],
  ['Höhe mm', { hr: 'Visina mm', en: 'Height mm', pl: 'Wysokość mm' }],
  [
    'PDF-Seiten nicht gefunden.',
    { hr: 'PDF stranice nisu pronađene.', en: 'PDF pages not found.', pl: 'Nie znaleziono stron PDF.' },
  ],
  ['Bild nicht lesbar.', { hr: 'Slika nije čitljiva.', en: 'Image not readable.', pl: 'Obraz nieczytelny.' }],
  [
    'Ungültige Bildreferenz.',
    {
      hr: 'Nevažeća referenca slike.',
      en: 'Invalid image reference.',
      pl: 'Nieprawidłowe odwołanie do obrazu.',
    },
  ],
  ['Ungültige Antwort.', { hr: 'Nevažeći odgovor.', en: 'Invalid answer.', pl: 'Nieprawidłowa odpowiedź.' }],
  [
    'Bitte maximal {0} Bilder auswählen.',
    {
      hr: 'Odaberite najviše {0} slika.',
      en: 'Please choose at most {0} images.',
      pl: 'Wybierz maksymalnie {0} obrazów.',
    },
  ],
  [
    'Datei nicht verfügbar oder größer als 20 MB.',
    {
      hr: 'Datoteka nije dostupna ili je veća od 20 MB.',
      en: 'File not available or larger than 20 MB.',
      pl: 'Plik niedostępny lub większy niż 20 MB.',
    },
  ],
  [
    'Seiten als positive Zahlen, durch Komma getrennt; maximal 5.',
    {
      hr: 'Stranice kao pozitivni brojevi, odvojeni zarezom; najviše 5.',
      en: 'Pages as positive numbers, separated by commas; at most 5.',
      pl: 'Strony jako liczby dodatnie, oddzielone przecinkami; maksymalnie 5.',
    },
  ],
  [
    'Maximal 5 Bilder / PDF-Seiten pro Import.',
    {
      hr: 'Najviše 5 slika / PDF stranica po uvozu.',
      en: 'At most 5 images / PDF pages per import.',
      pl: 'Maksymalnie 5 obrazów / stron PDF na import.',
    },
  ],
  ['Bitte ergänzen', { hr: 'Molimo dopunite', en: 'Please complete', pl: 'Proszę uzupełnić' }],
  ['Anmeldung prüfen.', { hr: 'Provjerite prijavu.', en: 'Check your sign-in.', pl: 'Sprawdź logowanie.' }],
  // Refused uploads: the object overview's notice and its copy, the project list's card tag.
  [
    'Änderungen an diesem Objekt wurden vom Server abgelehnt. Der lokale Stand bleibt erhalten.',
    {
      hr: 'Poslužitelj je odbio promjene ovog objekta. Lokalno stanje ostaje sačuvano.',
      en: 'The server refused the changes to this object. The local state is kept.',
      pl: 'Serwer odrzucił zmiany tego obiektu. Stan lokalny zostaje zachowany.',
    },
  ],
  ['ALS KOPIE BEHALTEN', { hr: 'ZADRŽI KAO KOPIJU', en: 'KEEP AS COPY', pl: 'ZACHOWAJ JAKO KOPIĘ' }],
  [
    'Lokalen Stand als Kopie behalten?',
    {
      hr: 'Zadržati lokalno stanje kao kopiju?',
      en: 'Keep the local state as a copy?',
      pl: 'Zachować stan lokalny jako kopię?',
    },
  ],
  [
    'Der lokale Stand wird als neues Objekt gespeichert. Das Original erhält den Stand der Cloud.',
    {
      hr: 'Lokalno stanje sprema se kao novi objekt. Izvornik dobiva stanje iz oblaka.',
      en: 'The local state is saved as a new object. The original takes the state of the cloud.',
      pl: 'Stan lokalny zostanie zapisany jako nowy obiekt. Oryginał otrzyma stan z chmury.',
    },
  ],
  [
    'Die Kopie konnte nicht gespeichert werden. Der lokale Stand bleibt erhalten.',
    {
      hr: 'Kopija se nije mogla spremiti. Lokalno stanje ostaje sačuvano.',
      en: 'The copy could not be saved. The local state is kept.',
      pl: 'Nie można było zapisać kopii. Stan lokalny zostaje zachowany.',
    },
  ],
  ['Abgelehnt', { hr: 'Odbijeno', en: 'Refused', pl: 'Odrzucono' }],
  [
    'KI-Bildanalyse fehlgeschlagen.',
    {
      hr: 'Analiza slike umjetnom inteligencijom nije uspjela.',
      en: 'The AI image analysis failed.',
      pl: 'Analiza obrazu przez AI nie powiodła się.',
    },
  ],
  [
    'Vorschlag veraltet: Eingaben oder Fotos wurden geaendert. KI bei Bedarf erneut starten.',
    {
      hr: 'Prijedlog je zastario: unosi ili fotografije su promijenjeni. Po potrebi ponovno pokrenite AI.',
      en: 'Proposal outdated: inputs or photos were changed. Start the AI again if needed.',
      pl: 'Propozycja nieaktualna: dane lub zdjęcia zostały zmienione. W razie potrzeby uruchom AI ponownie.',
    },
  ],
  [
    'Vorschlag veraltet - Eingaben oder Fotos geaendert. Bitte erneut analysieren.',
    {
      hr: 'Prijedlog je zastario – unosi ili fotografije su promijenjeni. Analizirajte ponovno.',
      en: 'Proposal outdated – inputs or photos changed. Please analyse again.',
      pl: 'Propozycja nieaktualna – zmieniono dane lub zdjęcia. Przeanalizuj ponownie.',
    },
  ],
  [
    'KI-Analyse fehlgeschlagen. Manuelle Eingabe bleibt moeglich.',
    {
      hr: 'AI analiza nije uspjela. Ručni unos i dalje je moguć.',
      en: 'AI analysis failed. Manual entry is still possible.',
      pl: 'Analiza AI nie powiodła się. Ręczne wprowadzanie jest nadal możliwe.',
    },
  ],
  [
    'Vorschlag veraltet. Bitte KI erneut analysieren.',
    {
      hr: 'Prijedlog je zastario. Ponovno pokrenite AI analizu.',
      en: 'Proposal outdated. Please run the AI analysis again.',
      pl: 'Propozycja nieaktualna. Uruchom ponownie analizę AI.',
    },
  ],
  [
    'Ziel oder Sonderform unklar. Bitte manuell pruefen; vorhandene Konstruktion bleibt erhalten.',
    {
      hr: 'Cilj ili poseban oblik nisu jasni. Provjerite ručno; postojeća konstrukcija ostaje.',
      en: 'Target or special shape unclear. Please check manually; the existing construction stays.',
      pl: 'Cel lub kształt specjalny niejasny. Sprawdź ręcznie; istniejąca konstrukcja pozostaje.',
    },
  ],
  [
    'Feldaufteilung unklar. Bitte im Konstruktor selbst aufteilen.',
    {
      hr: 'Podjela polja nije jasna. Podijelite je sami u konstruktoru.',
      en: 'Field layout unclear. Please divide it yourself in the constructor.',
      pl: 'Podział pól niejasny. Podziel je samodzielnie w konstruktorze.',
    },
  ],
  [
    'KI-Vorschlag: Form, Teilungen und alle Maße prüfen.',
    {
      hr: 'AI prijedlog: provjerite oblik, podjele i sve mjere.',
      en: 'AI proposal: check the shape, divisions and all dimensions.',
      pl: 'Propozycja AI: sprawdź kształt, podziały i wszystkie wymiary.',
    },
  ],
  [
    'Form nicht sicher übertragen. Bitte Form, Teilungen und Maße prüfen.',
    {
      hr: 'Oblik nije pouzdano prenesen. Provjerite oblik, podjele i mjere.',
      en: 'Shape not reliably transferred. Please check the shape, divisions and dimensions.',
      pl: 'Kształt nie został pewnie przeniesiony. Sprawdź kształt, podziały i wymiary.',
    },
  ],
  [
    'KI-Ergebnis übernommen. Bitte die Auswahl prüfen.',
    {
      hr: 'AI rezultat je preuzet. Provjerite odabir.',
      en: 'AI result applied. Please check the selection.',
      pl: 'Wynik AI został przejęty. Sprawdź wybór.',
    },
  ],
  [
    'Ersatzfoto konnte nicht gespeichert werden. Das bisherige Foto bleibt erhalten.',
    {
      hr: 'Zamjensku fotografiju nije moguće spremiti. Dosadašnja fotografija ostaje.',
      en: 'The replacement photo could not be saved. The previous photo stays.',
      pl: 'Nie można było zapisać zdjęcia zastępczego. Dotychczasowe zdjęcie pozostaje.',
    },
  ],
  [
    'Falsches Firmenkonto.',
    { hr: 'Pogrešan račun tvrtke.', en: 'Wrong company account.', pl: 'Nieprawidłowe konto firmy.' },
  ],
  [
    '{0} Berichte übernommen. Bereits vorhandene unveränderte Berichte übersprungen.',
    {
      hr: '{0} izvješća preuzeto. Već postojeća nepromijenjena izvješća preskočena su.',
      en: '{0} reports taken over. Existing unchanged reports were skipped.',
      pl: 'Przejęto raporty: {0}. Istniejące niezmienione raporty pominięto.',
    },
  ],
  // Texts the screens compose from pieces, and "TEILEN" where it means dividing a field.
  ['Position {0} von {1}', { hr: 'Pozicija {0} od {1}', en: 'Position {0} of {1}', pl: 'Pozycja {0} z {1}' }],
  ['INNENANSICHT', { hr: 'POGLED IZNUTRA', en: 'INSIDE VIEW', pl: 'WIDOK OD WEWNĄTRZ' }],
  [
    'INNENANSICHT - B = BERECHNET',
    {
      hr: 'POGLED IZNUTRA - B = IZRAČUNATO',
      en: 'INSIDE VIEW - B = CALCULATED',
      pl: 'WIDOK OD WEWNĄTRZ - B = OBLICZONE',
    },
  ],
  [contextKey('Teilung', 'TEILEN'), { hr: 'PODIJELI', en: 'DIVIDE', pl: 'PODZIEL' }],
  ['Einmaliger Link', { hr: 'Jednokratna poveznica', en: 'Single-use link', pl: 'Link jednorazowy' }],
  ['Abgelaufen', { hr: 'Isteklo', en: 'Expired', pl: 'Wygasło' }],
  ['Angenommen', { hr: 'Prihvaćeno', en: 'Accepted', pl: 'Przyjęto' }],
  ['Widerrufen', { hr: 'Opozvano', en: 'Revoked', pl: 'Odwołano' }],
  [
    'Maße im Konstruktor bearbeiten: Breite oder Höhe antippen.',
    {
      hr: 'Mjere uredite u konstruktoru: dodirnite širinu ili visinu.',
      en: 'Edit dimensions in the constructor: tap width or height.',
      pl: 'Edytuj wymiary w konstruktorze: dotknij szerokości lub wysokości.',
    },
  ],
  ['motorbetätigt', { hr: 'motorizirano', en: 'motor-operated', pl: 'z napędem silnikowym' }],
  [
    'Ventus links (schematisch)',
    { hr: 'Ventus lijevo (shematski)', en: 'Ventus left (schematic)', pl: 'Ventus lewy (schematycznie)' },
  ],
  [
    'Ventus rechts (schematisch)',
    { hr: 'Ventus desno (shematski)', en: 'Ventus right (schematic)', pl: 'Ventus prawy (schematycznie)' },
  ],
  [
    'Ventus links, Bedienhöhe {0} mm ab Unterkante Element',
    {
      hr: 'Ventus lijevo, visina ručice {0} mm od dna elementa',
      en: 'Ventus left, operating height {0} mm from element bottom',
      pl: 'Ventus lewy, wysokość klamki {0} mm od dołu elementu',
    },
  ],
  [
    'Ventus rechts, Bedienhöhe {0} mm ab Unterkante Element',
    {
      hr: 'Ventus desno, visina ručice {0} mm od dna elementa',
      en: 'Ventus right, operating height {0} mm from element bottom',
      pl: 'Ventus prawy, wysokość klamki {0} mm od dołu elementu',
    },
  ],
  // The service editor: its refusals and the failures its error handler shows, and the last task chip.
  [
    'Zuerst den Auftragstext kopieren.',
    {
      hr: 'Najprije kopiraj tekst naloga.',
      en: 'Copy the order text first.',
      pl: 'Najpierw skopiuj treść zlecenia.',
    },
  ],
  [
    'Keine Telefon-App verfügbar.',
    {
      hr: 'Nema dostupne aplikacije za pozive.',
      en: 'No phone app available.',
      pl: 'Brak dostępnej aplikacji telefonu.',
    },
  ],
  [
    'Keine Karten-App verfügbar.',
    {
      hr: 'Nema dostupne aplikacije za karte.',
      en: 'No maps app available.',
      pl: 'Brak dostępnej aplikacji map.',
    },
  ],
  [
    'Für diese freiwillige Bestätigung bitte die ausgeführten Arbeiten beschreiben. Speichern, Teilen und Drucken sind ohne Unterschrift möglich.',
    {
      hr: 'Za ovu dobrovoljnu potvrdu opiši izvedene radove. Spremanje, dijeljenje i ispis mogući su bez potpisa.',
      en: 'For this optional confirmation, please describe the work carried out. Saving, sharing and printing work without a signature.',
      pl: 'Do tego dobrowolnego potwierdzenia opisz wykonane prace. Zapisywanie, udostępnianie i drukowanie są możliwe bez podpisu.',
    },
  ],
  [
    'Bitte den neu vereinbarten Umfang unter „Weitere Arbeiten“ beschreiben.',
    {
      hr: 'Opiši novo dogovoreni opseg pod „Dodatni radovi”.',
      en: 'Please describe the newly agreed scope under “Further work”.',
      pl: 'Opisz nowo uzgodniony zakres w polu „Dalsze prace”.',
    },
  ],
  [
    'Bericht wurde gelöscht. Neue Version erstellen.',
    {
      hr: 'Izvješće je izbrisano. Izradi novu verziju.',
      en: 'The report was deleted. Create a new version.',
      pl: 'Raport został usunięty. Utwórz nową wersję.',
    },
  ],
  [
    'Abgeschlossene oder signierte Berichte bleiben unverändert. Neue Version erstellen.',
    {
      hr: 'Završena ili potpisana izvješća ostaju nepromijenjena. Izradi novu verziju.',
      en: 'Finished or signed reports stay unchanged. Create a new version.',
      pl: 'Zakończone lub podpisane raporty pozostają niezmienione. Utwórz nową wersję.',
    },
  ],
  [
    'Bericht nicht gefunden.',
    {
      hr: 'Izvješće nije pronađeno.',
      en: 'Report not found.',
      pl: 'Nie znaleziono raportu.',
    },
  ],
  [
    'Sitzung geändert. Service erneut öffnen.',
    {
      hr: 'Sesija je promijenjena. Ponovno otvori servis.',
      en: 'Session changed. Open the service again.',
      pl: 'Sesja została zmieniona. Otwórz serwis ponownie.',
    },
  ],
  [
    'Sitzung abgelaufen. Service erneut öffnen und anmelden.',
    {
      hr: 'Sesija je istekla. Ponovno otvori servis i prijavi se.',
      en: 'Session expired. Open the service again and sign in.',
      pl: 'Sesja wygasła. Otwórz serwis ponownie i zaloguj się.',
    },
  ],
  [
    'Sitzung geändert.',
    {
      hr: 'Sesija je promijenjena.',
      en: 'Session changed.',
      pl: 'Sesja została zmieniona.',
    },
  ],
  [
    'Sitzung geändert. Status beim erneuten Öffnen prüfen.',
    {
      hr: 'Sesija je promijenjena. Provjeri status pri ponovnom otvaranju.',
      en: 'Session changed. Check the status when you open it again.',
      pl: 'Sesja została zmieniona. Sprawdź status przy ponownym otwarciu.',
    },
  ],
  [
    'Keine gültige Empfangsbestätigung. Versand noch nicht bestätigt.',
    {
      hr: 'Nema valjane potvrde primitka. Slanje još nije potvrđeno.',
      en: 'No valid receipt. Sending not yet confirmed.',
      pl: 'Brak ważnego potwierdzenia odbioru. Wysyłka jeszcze niepotwierdzona.',
    },
  ],
  [
    'Service geschlossen.',
    {
      hr: 'Servis je zatvoren.',
      en: 'Service closed.',
      pl: 'Serwis został zamknięty.',
    },
  ],
  [
    'Versandwarteschlange voll. Vorhandene Übertragungen zuerst abschließen.',
    {
      hr: 'Red za slanje je pun. Najprije dovrši postojeće prijenose.',
      en: 'Send queue full. Finish the pending transfers first.',
      pl: 'Kolejka wysyłki jest pełna. Najpierw zakończ istniejące przesyłki.',
    },
  ],
  [
    'Ungültiger Versandverweis.',
    {
      hr: 'Nevažeća referenca slanja.',
      en: 'Invalid delivery reference.',
      pl: 'Nieprawidłowe odwołanie do wysyłki.',
    },
  ],
  [
    'Unterschrift konnte nicht exportiert werden.',
    {
      hr: 'Potpis nije moguće izvesti.',
      en: 'The signature could not be exported.',
      pl: 'Nie można było wyeksportować podpisu.',
    },
  ],
  [
    'Bilddatei nicht lesbar.',
    {
      hr: 'Slikovna datoteka nije čitljiva.',
      en: 'Image file not readable.',
      pl: 'Plik obrazu jest nieczytelny.',
    },
  ],
  [
    'Sonstiges',
    {
      hr: 'Ostalo',
      en: 'Other',
      pl: 'Inne',
    },
  ],
  // The report's construction notes are put together from these pieces: measure labels, status words, the
  // control and field lines (numbers go into the placeholders as written).
  ['Basis (a)', { hr: 'Osnovica (a)', en: 'Base (a)', pl: 'Podstawa (a)' }],
  ['Höhe (h)', { hr: 'Visina (h)', en: 'Height (h)', pl: 'Wysokość (h)' }],
  ['Links (b)', { hr: 'Lijevo (b)', en: 'Left (b)', pl: 'Lewa (b)' }],
  ['Rechts (c)', { hr: 'Desno (c)', en: 'Right (c)', pl: 'Prawa (c)' }],
  [
    'Versatz oben von links',
    { hr: 'Gornji pomak slijeva', en: 'Top offset from left', pl: 'Przesunięcie u góry od lewej' },
  ],
  ['Stichhöhe', { hr: 'Visina luka', en: 'Arch rise', pl: 'Wysokość łuku' }],
  [
    'Gerade Seitenhöhe',
    { hr: 'Visina ravne stranice', en: 'Straight side height', pl: 'Wysokość prostego boku' },
  ],
  ['Radius', { hr: 'Polumjer', en: 'Radius', pl: 'Promień' }],
  ['Niedrige Seitenhöhe', { hr: 'Niža visina stranice', en: 'Low side height', pl: 'Niższa wysokość boku' }],
  [
    'Seitenhöhe rechts',
    { hr: 'Visina stranice desno', en: 'Side height right', pl: 'Wysokość boku z prawej' },
  ],
  [
    'Knickpunkt ab links',
    { hr: 'Točka loma slijeva', en: 'Break point from left', pl: 'Punkt załamania od lewej' },
  ],
  [
    'Rechter Knickpunkt ab links',
    {
      hr: 'Desna točka loma slijeva',
      en: 'Right break point from left',
      pl: 'Prawy punkt załamania od lewej',
    },
  ],
  ['Kante {0}', { hr: 'Rub {0}', en: 'Edge {0}', pl: 'Krawędź {0}' }],
  ['Diagonale 1 - {0}', { hr: 'Dijagonala 1 - {0}', en: 'Diagonal 1 - {0}', pl: 'Przekątna 1 - {0}' }],
  [
    'Kante {0} und zugehörige Diagonalen prüfen.',
    {
      hr: 'Provjeri rub {0} i pripadajuće dijagonale.',
      en: 'Check edge {0} and its diagonals.',
      pl: 'Sprawdź krawędź {0} i powiązane przekątne.',
    },
  ],
  ['GEMESSEN', { hr: 'IZMJERENO', en: 'MEASURED', pl: 'ZMIERZONE' }],
  ['AUS PLAN / SKIZZE', { hr: 'IZ PLANA / SKICE', en: 'FROM PLAN / SKETCH', pl: 'Z PLANU / SZKICU' }],
  ['BERECHNET', { hr: 'IZRAČUNATO', en: 'CALCULATED', pl: 'OBLICZONE' }],
  [
    'VORSCHLAG / PRÜFEN',
    { hr: 'PRIJEDLOG / PROVJERITI', en: 'PROPOSAL / CHECK', pl: 'PROPOZYCJA / SPRAWDZIĆ' },
  ],
  [
    '{0} KONTROLLMASS: {1} mm; Abweichung {2} mm',
    {
      hr: '{0} KONTROLNA MJERA: {1} mm; odstupanje {2} mm',
      en: '{0} CHECK DIMENSION: {1} mm; deviation {2} mm',
      pl: '{0} WYMIAR KONTROLNY: {1} mm; odchyłka {2} mm',
    },
  ],
  [
    '{0} KONTROLLMASS: {1} mm; Abweichung {2} mm - Plausibilitaet pruefen',
    {
      hr: '{0} KONTROLNA MJERA: {1} mm; odstupanje {2} mm - provjeri vjerodostojnost',
      en: '{0} CHECK DIMENSION: {1} mm; deviation {2} mm - check plausibility',
      pl: '{0} WYMIAR KONTROLNY: {1} mm; odchyłka {2} mm - sprawdź wiarygodność',
    },
  ],
  [
    'Feld {0}: B {1} mm ({2}), H {3} mm ({4})',
    {
      hr: 'Polje {0}: Š {1} mm ({2}), V {3} mm ({4})',
      en: 'Field {0}: W {1} mm ({2}), H {3} mm ({4})',
      pl: 'Pole {0}: S {1} mm ({2}), W {3} mm ({4})',
    },
  ],
  ['eingegeben', { hr: 'uneseno', en: 'entered', pl: 'wprowadzone' }],
  [
    '{0} · teilweise undatiert',
    { hr: '{0} · djelomično bez datuma', en: '{0} · partly undated', pl: '{0} · częściowo bez daty' },
  ],
  // The restore of the company's data: why a sign-in's download failed, and the objects it set aside.
  [
    'Firmendaten konnten nicht geladen werden: keine Verbindung zur Cloud. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.',
    {
      hr: 'Podaci tvrtke nisu se mogli učitati: nema veze s oblakom. Radni prostor nije otvoren. Pokušajte ponovno.',
      en: 'The company data could not be loaded: no connection to the cloud. No workspace was opened. Please try again.',
      pl: 'Nie można było załadować danych firmy: brak połączenia z chmurą. Nie udostępniono obszaru roboczego. Spróbuj ponownie.',
    },
  ],
  [
    'Firmendaten konnten nicht geladen werden: Diese App-Version ist zu alt. Bitte die App aktualisieren.',
    {
      hr: 'Podaci tvrtke nisu se mogli učitati: ova je verzija aplikacije prestara. Ažurirajte aplikaciju.',
      en: 'The company data could not be loaded: this version of the app is too old. Please update the app.',
      pl: 'Nie można było załadować danych firmy: ta wersja aplikacji jest zbyt stara. Zaktualizuj aplikację.',
    },
  ],
  [
    'Firmendaten konnten nicht geladen werden: Ein Foto fehlt in der Cloud. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.',
    {
      hr: 'Podaci tvrtke nisu se mogli učitati: u oblaku nedostaje jedna fotografija. Radni prostor nije otvoren. Pokušajte ponovno.',
      en: 'The company data could not be loaded: a photo is missing in the cloud. No workspace was opened. Please try again.',
      pl: 'Nie można było załadować danych firmy: w chmurze brakuje zdjęcia. Nie udostępniono obszaru roboczego. Spróbuj ponownie.',
    },
  ],
  [
    'Firmendaten konnten nicht geladen werden: Sie wurden während des Downloads geändert. Bitte erneut versuchen.',
    {
      hr: 'Podaci tvrtke nisu se mogli učitati: promijenjeni su tijekom preuzimanja. Pokušajte ponovno.',
      en: 'The company data could not be loaded: it changed during the download. Please try again.',
      pl: 'Nie można było załadować danych firmy: zmieniły się podczas pobierania. Spróbuj ponownie.',
    },
  ],
  [
    'Firmendaten konnten nicht geladen werden: Firma oder Rolle passen nicht zur Anmeldung. Bitte erneut anmelden.',
    {
      hr: 'Podaci tvrtke nisu se mogli učitati: tvrtka ili uloga ne odgovaraju prijavi. Prijavite se ponovno.',
      en: 'The company data could not be loaded: the company or role does not match the sign-in. Please sign in again.',
      pl: 'Nie można było załadować danych firmy: firma lub rola nie pasują do logowania. Zaloguj się ponownie.',
    },
  ],
  [
    'Firmendaten konnten nicht gespeichert werden: Der Speicher des Geräts hat sie abgelehnt. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.',
    {
      hr: 'Podaci tvrtke nisu se mogli spremiti: memorija uređaja ih je odbila. Radni prostor nije otvoren. Pokušajte ponovno.',
      en: 'The company data could not be saved: the device storage refused it. No workspace was opened. Please try again.',
      pl: 'Nie można było zapisać danych firmy: pamięć urządzenia je odrzuciła. Nie udostępniono obszaru roboczego. Spróbuj ponownie.',
    },
  ],
  [
    'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden: „{0}“. Es bleibt in der Cloud unverändert.',
    {
      hr: 'Jedan objekt iz oblaka nije se mogao vratiti: „{0}“. U oblaku ostaje nepromijenjen.',
      en: 'One object from the cloud could not be restored: “{0}”. It stays unchanged in the cloud.',
      pl: 'Nie można było przywrócić jednego obiektu z chmury: „{0}”. Pozostaje w chmurze bez zmian.',
    },
  ],
  [
    'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden. Es bleibt in der Cloud unverändert.',
    {
      hr: 'Jedan objekt iz oblaka nije se mogao vratiti. U oblaku ostaje nepromijenjen.',
      en: 'One object from the cloud could not be restored. It stays unchanged in the cloud.',
      pl: 'Nie można było przywrócić jednego obiektu z chmury. Pozostaje w chmurze bez zmian.',
    },
  ],
  [
    '{0} Objekte aus der Cloud konnten nicht wiederhergestellt werden: {1}. Sie bleiben in der Cloud unverändert.',
    {
      hr: 'Objekti iz oblaka koji se nisu mogli vratiti: {0} ({1}). U oblaku ostaju nepromijenjeni.',
      en: '{0} objects from the cloud could not be restored: {1}. They stay unchanged in the cloud.',
      pl: 'Nie można było przywrócić obiektów z chmury: {0} ({1}). Pozostają w chmurze bez zmian.',
    },
  ],
  [
    '{0} Objekte aus der Cloud konnten nicht wiederhergestellt werden. Sie bleiben in der Cloud unverändert.',
    {
      hr: 'Objekti iz oblaka koji se nisu mogli vratiti: {0}. U oblaku ostaju nepromijenjeni.',
      en: '{0} objects from the cloud could not be restored. They stay unchanged in the cloud.',
      pl: 'Nie można było przywrócić obiektów z chmury: {0}. Pozostają w chmurze bez zmian.',
    },
  ],
  // The calendar picker of the web: a calendar file it cannot read, and a day read only in part.
  [
    'Die gewählte Datei ist keine lesbare Kalenderdatei (.ics). Bitte eine andere Datei wählen.',
    {
      hr: 'Odabrana datoteka nije čitljiva datoteka kalendara (.ics). Odaberite drugu datoteku.',
      en: 'The chosen file is not a readable calendar file (.ics). Please choose another file.',
      pl: 'Wybrany plik nie jest czytelnym plikiem kalendarza (.ics). Wybierz inny plik.',
    },
  ],
  [
    'Die Kalenderdatei ist zu groß (max. 16 MB).',
    {
      hr: 'Datoteka kalendara je prevelika (najviše 16 MB).',
      en: 'The calendar file is too large (max. 16 MB).',
      pl: 'Plik kalendarza jest za duży (maks. 16 MB).',
    },
  ],
  [
    'Die Kalenderdatei ist nicht mehr vorhanden. Bitte erneut laden und die Datei neu wählen.',
    {
      hr: 'Datoteka kalendara više ne postoji. Ponovno učitajte i ponovno odaberite datoteku.',
      en: 'The calendar file is no longer there. Please reload and choose the file again.',
      pl: 'Pliku kalendarza już nie ma. Załaduj ponownie i wybierz plik jeszcze raz.',
    },
  ],
  [
    'Nicht alle Termine dieses Tages konnten gelesen werden: Der Kalender enthält zu viele Wiederholungen. Angezeigt wird, was gelesen wurde.',
    {
      hr: 'Nisu se mogli pročitati svi termini ovog dana: kalendar sadrži previše ponavljanja. Prikazano je ono što je pročitano.',
      en: 'Not all appointments of this day could be read: the calendar holds too many repetitions. What was read is shown.',
      pl: 'Nie udało się odczytać wszystkich terminów tego dnia: kalendarz zawiera zbyt wiele powtórzeń. Pokazano to, co odczytano.',
    },
  ],
  // Service reports, accounts and dates: refused deliveries and report conflicts with their ways out, failures
  // as sentences, a refused clipboard, set-aside problem reports and a deactivated account.
  [
    'Diese Sendung ist nicht mehr gesperrt.',
    {
      hr: 'Ova pošiljka više nije blokirana.',
      en: 'This delivery is no longer blocked.',
      pl: 'Ta przesyłka nie jest już zablokowana.',
    },
  ],
  [
    'Anmeldung oder Berechtigung fehlt. Bitte neu anmelden oder an die Firma wenden.',
    {
      hr: 'Nedostaje prijava ili ovlaštenje. Prijavite se ponovno ili se obratite tvrtki.',
      en: 'Sign-in or permission is missing. Please sign in again or contact your company.',
      pl: 'Brak logowania lub uprawnień. Zaloguj się ponownie lub skontaktuj się z firmą.',
    },
  ],
  [
    'Das Büro hat die PDF als zu groß abgelehnt.',
    {
      hr: 'Ured je odbio PDF jer je prevelik.',
      en: 'The office refused the PDF as too large.',
      pl: 'Biuro odrzuciło plik PDF jako zbyt duży.',
    },
  ],
  [
    'Die PDF fehlt oder ist beschädigt. „Erneut senden“ erstellt sie neu.',
    {
      hr: 'PDF nedostaje ili je oštećen. „Pošalji ponovno” izrađuje ga iznova.',
      en: 'The PDF is missing or damaged. “Send again” creates it anew.',
      pl: 'Brak pliku PDF lub jest uszkodzony. „Wyślij ponownie” utworzy go od nowa.',
    },
  ],
  [
    'Die Büro-Adresse leitet um. Bitte die Einstellungen prüfen.',
    {
      hr: 'Adresa ureda preusmjerava. Provjerite postavke.',
      en: 'The office address redirects. Please check the settings.',
      pl: 'Adres biura przekierowuje. Sprawdź ustawienia.',
    },
  ],
  [
    'Das Büro hat die Sendung abgelehnt.',
    {
      hr: 'Ured je odbio pošiljku.',
      en: 'The office refused the delivery.',
      pl: 'Biuro odrzuciło przesyłkę.',
    },
  ],
  [
    'Unerwarteter Fehler. Einzelheiten stehen im Diagnoseprotokoll.',
    {
      hr: 'Neočekivana pogreška. Pojedinosti su u dijagnostičkom zapisniku.',
      en: 'Unexpected error. Details are in the diagnostics log.',
      pl: 'Nieoczekiwany błąd. Szczegóły znajdują się w dzienniku diagnostycznym.',
    },
  ],
  [
    'Keine Verbindung. Bitte später erneut versuchen.',
    {
      hr: 'Nema veze. Pokušajte ponovno kasnije.',
      en: 'No connection. Please try again later.',
      pl: 'Brak połączenia. Spróbuj ponownie później.',
    },
  ],
  [
    'Keine Antwort in der vorgesehenen Zeit. Bitte später erneut versuchen.',
    {
      hr: 'Nema odgovora u predviđenom vremenu. Pokušajte ponovno kasnije.',
      en: 'No answer in time. Please try again later.',
      pl: 'Brak odpowiedzi w wyznaczonym czasie. Spróbuj ponownie później.',
    },
  ],
  [
    'Lokale Daten konnten nicht gelesen oder gespeichert werden.',
    {
      hr: 'Lokalni podaci nisu se mogli pročitati ili spremiti.',
      en: 'Local data could not be read or saved.',
      pl: 'Nie można było odczytać ani zapisać danych lokalnych.',
    },
  ],
  [
    'Vom Gerät nicht erlaubt. Bitte die Berechtigung in den Einstellungen prüfen.',
    {
      hr: 'Uređaj to ne dopušta. Provjerite dopuštenje u postavkama.',
      en: 'Not allowed by the device. Please check the permission in the settings.',
      pl: 'Urządzenie na to nie pozwala. Sprawdź uprawnienie w ustawieniach.',
    },
  ],
  [
    'Teilen ist auf diesem Gerät nicht verfügbar.',
    {
      hr: 'Dijeljenje nije dostupno na ovom uređaju.',
      en: 'Sharing is not available on this device.',
      pl: 'Udostępnianie nie jest dostępne na tym urządzeniu.',
    },
  ],
  [
    'Drucken ist auf diesem Gerät nicht verfügbar.',
    {
      hr: 'Ispis nije dostupan na ovom uređaju.',
      en: 'Printing is not available on this device.',
      pl: 'Drukowanie nie jest dostępne na tym urządzeniu.',
    },
  ],
  [
    'Die Zwischenablage ist auf diesem Gerät nicht verfügbar.',
    {
      hr: 'Međuspremnik nije dostupan na ovom uređaju.',
      en: 'The clipboard is not available on this device.',
      pl: 'Schowek nie jest dostępny na tym urządzeniu.',
    },
  ],
  [
    'Speichern in der Galerie ist auf diesem Gerät nicht verfügbar.',
    {
      hr: 'Spremanje u galeriju nije dostupno na ovom uređaju.',
      en: 'Saving to the gallery is not available on this device.',
      pl: 'Zapisywanie w galerii nie jest dostępne na tym urządzeniu.',
    },
  ],
  [
    'Das Foto konnte nicht gelesen werden.',
    {
      hr: 'Fotografija se nije mogla pročitati.',
      en: 'The photo could not be read.',
      pl: 'Nie można było odczytać zdjęcia.',
    },
  ],
  [
    'Kamera und Galerie sind auf diesem Gerät nicht verfügbar.',
    {
      hr: 'Kamera i galerija nisu dostupne na ovom uređaju.',
      en: 'Camera and gallery are not available on this device.',
      pl: 'Aparat i galeria nie są dostępne na tym urządzeniu.',
    },
  ],
  [
    'Texterkennung ist auf diesem Gerät nicht verfügbar.',
    {
      hr: 'Prepoznavanje teksta nije dostupno na ovom uređaju.',
      en: 'Text recognition is not available on this device.',
      pl: 'Rozpoznawanie tekstu nie jest dostępne na tym urządzeniu.',
    },
  ],
  [
    'Erneutes Senden nicht möglich: {0}',
    {
      hr: 'Ponovno slanje nije moguće: {0}',
      en: 'Cannot send again: {0}',
      pl: 'Ponowne wysłanie nie jest możliwe: {0}',
    },
  ],
  [
    'Sendung konnte nicht entfernt werden. Bitte erneut versuchen.',
    {
      hr: 'Pošiljka se nije mogla ukloniti. Pokušajte ponovno.',
      en: 'The delivery could not be removed. Please try again.',
      pl: 'Nie można było usunąć przesyłki. Spróbuj ponownie.',
    },
  ],
  [
    'Konflikt nicht gelöst: {0}',
    {
      hr: 'Sukob nije riješen: {0}',
      en: 'Conflict not resolved: {0}',
      pl: 'Konflikt nie został rozwiązany: {0}',
    },
  ],
  [
    'Der Stand dieses Geräts ist als Kopie gespeichert; der Stand aus der Cloud wurde übernommen.',
    {
      hr: 'Stanje ovog uređaja spremljeno je kao kopija; preuzeto je stanje iz oblaka.',
      en: "This device's version is saved as a copy; the version from the cloud has been taken over.",
      pl: 'Wersja z tego urządzenia została zapisana jako kopia; przejęto wersję z chmury.',
    },
  ],
  [
    'Der Bericht wird beim nächsten Synchronisieren erneut hochgeladen.',
    {
      hr: 'Izvješće će se ponovno prenijeti pri sljedećoj sinkronizaciji.',
      en: 'The report will be uploaded again at the next synchronisation.',
      pl: 'Raport zostanie ponownie przesłany przy następnej synchronizacji.',
    },
  ],
  [
    'Sendung entfernen?',
    {
      hr: 'Ukloniti pošiljku?',
      en: 'Remove delivery?',
      pl: 'Usunąć przesyłkę?',
    },
  ],
  [
    '{0}\n{1}\nDiese Version wird nicht ins Büro gesendet. Der Bericht bleibt erhalten und kann später erneut gesendet werden.',
    {
      hr: '{0}\n{1}\nOva verzija neće biti poslana u ured. Izvješće ostaje sačuvano i može se kasnije ponovno poslati.',
      en: '{0}\n{1}\nThis version will not be sent to the office. The report is kept and can be sent again later.',
      pl: '{0}\n{1}\nTa wersja nie zostanie wysłana do biura. Raport zostaje zachowany i można go później wysłać ponownie.',
    },
  ],
  [
    'Der Bericht wurde gerade geändert. Bitte erneut versuchen.',
    {
      hr: 'Izvješće je upravo promijenjeno. Pokušajte ponovno.',
      en: 'The report has just been changed. Please try again.',
      pl: 'Raport został właśnie zmieniony. Spróbuj ponownie.',
    },
  ],
  [
    'Nicht ins Büro gesendet',
    {
      hr: 'Nije poslano u ured',
      en: 'Not sent to the office',
      pl: 'Nie wysłano do biura',
    },
  ],
  [
    'Dieser Bericht fehlt in der Cloud, obwohl er schon synchronisiert war. „Erneut hochladen“ sendet den Stand dieses Geräts als neuen Bericht.',
    {
      hr: 'Ovo izvješće nedostaje u oblaku iako je već bilo sinkronizirano. „Ponovno prenesi” šalje stanje ovog uređaja kao novo izvješće.',
      en: "This report is missing from the cloud although it was synchronised before. “Upload again” sends this device's version as a new report.",
      pl: 'Tego raportu brakuje w chmurze, choć był już zsynchronizowany. „Prześlij ponownie” wyśle wersję z tego urządzenia jako nowy raport.',
    },
  ],
  [
    'Dieser Bericht wurde auf diesem und auf einem anderen Gerät geändert. „Als Kopie behalten“ speichert den Stand dieses Geräts als neuen Bericht und übernimmt den Stand aus der Cloud. Nichts geht verloren.',
    {
      hr: 'Ovo izvješće promijenjeno je na ovom i na drugom uređaju. „Zadrži kao kopiju” sprema stanje ovog uređaja kao novo izvješće i preuzima stanje iz oblaka. Ništa se ne gubi.',
      en: "This report was changed on this and on another device. “Keep as copy” saves this device's version as a new report and takes over the version from the cloud. Nothing is lost.",
      pl: 'Ten raport został zmieniony na tym i na innym urządzeniu. „Zachowaj jako kopię” zapisze wersję z tego urządzenia jako nowy raport i przejmie wersję z chmury. Nic nie zostanie utracone.',
    },
  ],
  [
    'Erneut hochladen',
    {
      hr: 'Ponovno prenesi',
      en: 'Upload again',
      pl: 'Prześlij ponownie',
    },
  ],
  [
    'Als Kopie behalten',
    {
      hr: 'Zadrži kao kopiju',
      en: 'Keep as copy',
      pl: 'Zachowaj jako kopię',
    },
  ],
  [
    'Erneut senden',
    {
      hr: 'Pošalji ponovno',
      en: 'Send again',
      pl: 'Wyślij ponownie',
    },
  ],
  [
    'Auftragstext',
    {
      hr: 'Tekst naloga',
      en: 'Order text',
      pl: 'Tekst zlecenia',
    },
  ],
  [
    'Die App darf die Zwischenablage nicht lesen. Bitte den Auftragstext hier einfügen.',
    {
      hr: 'Aplikacija ne smije čitati međuspremnik. Zalijepite tekst naloga ovdje.',
      en: 'The app may not read the clipboard. Please paste the order text here.',
      pl: 'Aplikacja nie może odczytać schowka. Wklej tutaj tekst zlecenia.',
    },
  ],
  [
    'Die Arbeitszeit kann nicht negativ sein.',
    {
      hr: 'Radno vrijeme ne može biti negativno.',
      en: 'The working time cannot be negative.',
      pl: 'Czas pracy nie może być ujemny.',
    },
  ],
  [
    'Texterkennung fehlgeschlagen. Originalbild bleibt gespeichert. Bitte manuell eingeben.',
    {
      hr: 'Prepoznavanje teksta nije uspjelo. Izvorna slika ostaje spremljena. Unesite ručno.',
      en: 'Text recognition failed. The original picture stays saved. Please enter the data by hand.',
      pl: 'Rozpoznawanie tekstu nie powiodło się. Oryginalny obraz pozostaje zapisany. Wprowadź dane ręcznie.',
    },
  ],
  [
    'Die gespeicherte Meldung ist beschädigt und kann nicht gesendet werden.',
    {
      hr: 'Spremljena prijava je oštećena i ne može se poslati.',
      en: 'The saved report is damaged and cannot be sent.',
      pl: 'Zapisane zgłoszenie jest uszkodzone i nie można go wysłać.',
    },
  ],
  [
    'Vom Server abgelehnt: die Meldung oder ihr Screenshot ist zu groß.',
    {
      hr: 'Poslužitelj je odbio: prijava ili njezina snimka zaslona je prevelika.',
      en: 'Refused by the server: the report or its screenshot is too large.',
      pl: 'Odrzucone przez serwer: zgłoszenie lub jego zrzut ekranu jest zbyt duży.',
    },
  ],
  [
    'Vom Server abgelehnt: die Meldung ist unvollständig oder ungültig.',
    {
      hr: 'Poslužitelj je odbio: prijava je nepotpuna ili nevažeća.',
      en: 'Refused by the server: the report is incomplete or invalid.',
      pl: 'Odrzucone przez serwer: zgłoszenie jest niekompletne lub nieprawidłowe.',
    },
  ],
  [
    'Meldung nicht entfernt. Bitte erneut versuchen.',
    {
      hr: 'Prijava nije uklonjena. Pokušajte ponovno.',
      en: 'Report not removed. Please try again.',
      pl: 'Zgłoszenie nie zostało usunięte. Spróbuj ponownie.',
    },
  ],
  [
    'Nicht zugestellte Meldungen',
    {
      hr: 'Neisporučene prijave',
      en: 'Undelivered reports',
      pl: 'Niedostarczone zgłoszenia',
    },
  ],
  [
    'Meldung',
    {
      hr: 'Prijava',
      en: 'Report',
      pl: 'Zgłoszenie',
    },
  ],
  [
    'Konto deaktiviert – bitte an die Firma wenden.',
    {
      hr: 'Račun je deaktiviran – obratite se tvrtki.',
      en: 'Account deactivated – please contact your company.',
      pl: 'Konto dezaktywowane – skontaktuj się z firmą.',
    },
  ],
  [
    'Ungültige Anlage.',
    { hr: 'Nevažeći privitak.', en: 'Invalid attachment.', pl: 'Nieprawidłowy załącznik.' },
  ],
  [
    'Anlagen dieses Berichts überschreiten 18 MB. Lokaler Bericht bleibt erhalten.',
    {
      hr: 'Privici ovog izvješća prelaze 18 MB. Lokalno izvješće ostaje sačuvano.',
      en: 'The attachments of this report exceed 18 MB. The local report is kept.',
      pl: 'Załączniki tego raportu przekraczają 18 MB. Raport lokalny zostaje zachowany.',
    },
  ],
  [
    'Synchronisierung nicht bestätigt.',
    {
      hr: 'Sinkronizacija nije potvrđena.',
      en: 'Synchronisation not confirmed.',
      pl: 'Synchronizacja niepotwierdzona.',
    },
  ],
  [
    'Ungültige Sicherung.',
    { hr: 'Nevažeća sigurnosna kopija.', en: 'Invalid backup.', pl: 'Nieprawidłowa kopia zapasowa.' },
  ],
  ['Anlage fehlt.', { hr: 'Nedostaje privitak.', en: 'Attachment missing.', pl: 'Brak załącznika.' }],
  [
    'Anlagenkonflikt. Original bleibt erhalten.',
    {
      hr: 'Sukob privitaka. Izvornik ostaje sačuvan.',
      en: 'Attachment conflict. The original is kept.',
      pl: 'Konflikt załączników. Oryginał zostaje zachowany.',
    },
  ],
  [
    '{0} Bericht(e) auf mehreren Geräten geändert. Beide Stände bleiben erhalten; bitte vor weiteren Änderungen klären.',
    {
      hr: 'Izvješća promijenjena na više uređaja: {0}. Obje verzije ostaju sačuvane; razjasnite prije daljnjih promjena.',
      en: 'Reports changed on several devices: {0}. Both versions are kept; please resolve before further changes.',
      pl: 'Raporty zmienione na kilku urządzeniach: {0}. Obie wersje zostają zachowane; wyjaśnij przed dalszymi zmianami.',
    },
  ],
  // Sync that waits for its user: a photo held back, a grant the cloud did not take, an empty package file.
  ['Foto fehlt', { hr: 'Nedostaje fotografija', en: 'Photo missing', pl: 'Brak zdjęcia' }],
  ['Foto zu groß', { hr: 'Fotografija je prevelika', en: 'Photo too large', pl: 'Zdjęcie jest za duże' }],
  [
    'Ein Foto kann nicht gesichert werden – bitte Position prüfen',
    {
      hr: 'Jedna se fotografija ne može sigurnosno pohraniti – provjerite poziciju',
      en: 'A photo cannot be backed up – please check the position',
      pl: 'Nie można zabezpieczyć zdjęcia – sprawdź pozycję',
    },
  ],
  [
    'Freigabe wurde nicht übernommen.',
    {
      hr: 'Dijeljenje nije preuzeto.',
      en: 'The sharing was not applied.',
      pl: 'Udostępnienie nie zostało przyjęte.',
    },
  ],
  [
    'Das Objekt ist in der Cloud nicht mehr verfügbar: gelöscht oder nicht mehr für Sie freigegeben.',
    {
      hr: 'Objekt više nije dostupan u oblaku: izbrisan je ili vam više nije podijeljen.',
      en: 'The object is no longer available in the cloud: deleted or no longer shared with you.',
      pl: 'Obiekt nie jest już dostępny w chmurze: usunięty lub już Tobie nieudostępniony.',
    },
  ],
  [
    'Inzwischen wurde die Freigabe auf einem anderen Gerät geändert.',
    {
      hr: 'U međuvremenu je dijeljenje promijenjeno na drugom uređaju.',
      en: 'The sharing has been changed on another device in the meantime.',
      pl: 'W międzyczasie udostępnienie zostało zmienione na innym urządzeniu.',
    },
  ],
  [
    'Der Server hat die Änderung abgelehnt. Bitte Rechte prüfen.',
    {
      hr: 'Poslužitelj je odbio promjenu. Provjerite prava.',
      en: 'The server refused the change. Please check the permissions.',
      pl: 'Serwer odrzucił zmianę. Sprawdź uprawnienia.',
    },
  ],
  [
    'Der aktuelle Stand der Freigabe konnte nicht geladen werden. Bitte Verbindung prüfen und erneut versuchen.',
    {
      hr: 'Trenutačno stanje dijeljenja nije moguće učitati. Provjerite vezu i pokušajte ponovno.',
      en: 'The current sharing could not be loaded. Please check the connection and try again.',
      pl: 'Nie można wczytać bieżącego stanu udostępnienia. Sprawdź połączenie i spróbuj ponownie.',
    },
  ],
  [
    'Nicht übernommene Freigabe verworfen.',
    {
      hr: 'Nepreuzeto dijeljenje je odbačeno.',
      en: 'The sharing that was not applied has been discarded.',
      pl: 'Nieprzyjęte udostępnienie zostało odrzucone.',
    },
  ],
  [
    'Freigabe konnte nicht verworfen werden. Bitte erneut versuchen.',
    {
      hr: 'Dijeljenje nije moguće odbaciti. Pokušajte ponovno.',
      en: 'The sharing could not be discarded. Please try again.',
      pl: 'Nie można odrzucić udostępnienia. Spróbuj ponownie.',
    },
  ],
  ['ERNEUT ANWENDEN', { hr: 'PRIMIJENI PONOVNO', en: 'APPLY AGAIN', pl: 'ZASTOSUJ PONOWNIE' }],
  ['VERWERFEN', { hr: 'ODBACI', en: 'DISCARD', pl: 'ODRZUĆ' }],
  [
    'Freigabe nicht übernommen',
    { hr: 'Dijeljenje nije preuzeto', en: 'Sharing not applied', pl: 'Udostępnienie nieprzyjęte' },
  ],
  [
    'Die Paketdatei ist leer.',
    { hr: 'Datoteka paketa je prazna.', en: 'The package file is empty.', pl: 'Plik pakietu jest pusty.' },
  ],
];

// Registration is a side effect of loading the module: it runs once, on the first import, and a
// program that never imports the module does not get these rows. The loop has to stand below the
// table, since a `const` cannot be read before its initialiser has run. Keys are passed on as they
// are, so a row built with `contextKey` is registered under the composed key and not under the
// bare German word. A key listed twice would be handed over twice, which is why keys must stay
// unique.
for (const [key, translations] of ADDED_ROWS) AppL10n.addRow(key, translations);
