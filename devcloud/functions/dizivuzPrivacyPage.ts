/*
 * Serves the privacy information as one complete HTML page in German, Croatian, English or Polish.
 * For a GET, `privacyLanguage` reduces the `lang` query value to one of four codes,
 * `privacyPageHtml` fills a fixed template with that language's entry from PRIVACY_TEXTS, and the
 * handler adds the headers. The query value only selects an entry and is never written into the
 * page. There is no shared mutable state and no database access, so the same language gives the
 * same page each time.
 */
import type { CloudFunction } from '../cloud-function.ts';
import type { Answer } from '../http.ts';

/**
 * Each code serves as key of PRIVACY_TEXTS, as the page's `lang` attribute and as the
 * Content-Language header, so it has to be a valid language tag. When a code is added, the
 * compiler demands its texts, but not its comparison in `privacyLanguage`; without that the new
 * language would be answered in English.
 */
export type PrivacyLanguage = 'de' | 'hr' | 'en' | 'pl';

/**
 * One language's wording. All fields are required, so an incomplete translation does not compile.
 * The strings go into the markup unescaped: a literal "<" or "&" in them has to be written as an
 * HTML entity.
 */
interface PrivacyText {
  /**
   * Used twice, as the document title and as the main heading.
   */
  title: string;
  intro: string;
  /**
   * Pairs in page order: the first string becomes the heading, the second its single paragraph.
   * Both are strings, so the compiler does not notice if they are swapped.
   */
  sections: [heading: string, text: string][];
  /**
   * Closing paragraph, set apart from the sections by a line above it.
   */
  standIn: string;
}

/** The privacy information in the app's four languages; static text, nothing from the request goes in. */
export const PRIVACY_TEXTS: Record<PrivacyLanguage, PrivacyText> = {
  de: {
    title: 'Datenschutz',
    intro: 'Diese Seite beschreibt, welche Daten die App und ihr Cloud-Dienst verarbeiten und wozu.',
    sections: [
      [
        'Konto',
        'Für die Anmeldung werden Ihre E-Mail-Adresse, Ihr Name und Ihr Passwort beim Anmeldedienst gespeichert. Der Cloud-Dienst kennt Ihre Firmen, Ihre Rolle und ob Ihr Zugang aktiv ist.',
      ],
      [
        'Aufmaßdaten',
        'Objekte, Positionen, Fotos und Skizzen liegen auf Ihrem Gerät. Mit der Cloud-Sicherung werden sie für Ihre Firma gespeichert und nur den Personen gezeigt, die das Objekt sehen dürfen.',
      ],
      [
        'Diagnose und Problemberichte',
        'Das Diagnoseprotokoll bleibt auf dem Gerät, bis Sie es selbst teilen. Ein Problembericht geht mit Ihrem Namen und, wenn Sie eines anhängen, einem Bildschirmfoto an die Administratoren Ihrer Firma.',
      ],
      [
        'KI-Erkennung',
        'Fotos werden erst nach Ihrer Zustimmung zur Analyse gesendet und nur für diese Analyse verwendet.',
      ],
      [
        'Löschung',
        'Die Löschung Ihres Kontos beantragen Sie in der App unter „Mein Konto“. Abmelden löscht weder Objekte noch das Konto.',
      ],
    ],
    standIn:
      'Dieser Dienst ist die lokale Entwicklungsumgebung: Alle Daten bleiben auf dem Rechner, auf dem er läuft.',
  },
  hr: {
    title: 'Privatnost',
    intro: 'Ova stranica opisuje koje podatke aplikacija i njezina usluga u oblaku obrađuju i u koju svrhu.',
    sections: [
      [
        'Račun',
        'Za prijavu se vaša e-mail adresa, ime i lozinka pohranjuju kod usluge prijave. Usluga u oblaku zna vaše tvrtke, vašu ulogu i je li vaš pristup aktivan.',
      ],
      [
        'Podaci izmjere',
        'Objekti, pozicije, fotografije i skice nalaze se na vašem uređaju. S pričuvnom kopijom u oblaku pohranjuju se za vašu tvrtku i prikazuju se samo osobama koje smiju vidjeti objekt.',
      ],
      [
        'Dijagnostika i prijave problema',
        'Dijagnostički zapis ostaje na uređaju dok ga sami ne podijelite. Prijava problema šalje se administratorima vaše tvrtke s vašim imenom i, ako ga priložite, snimkom zaslona.',
      ],
      [
        'AI prepoznavanje',
        'Fotografije se šalju na analizu tek nakon vašeg pristanka i koriste se samo za tu analizu.',
      ],
      [
        'Brisanje',
        'Brisanje računa zatražite u aplikaciji pod „Moj račun“. Odjava ne briše ni objekte ni račun.',
      ],
    ],
    standIn: 'Ova usluga je lokalno razvojno okruženje: svi podaci ostaju na računalu na kojem se izvodi.',
  },
  en: {
    title: 'Privacy',
    intro: 'This page describes which data the app and its cloud service process, and why.',
    sections: [
      [
        'Account',
        'To sign you in, the sign-in service stores your e-mail address, your name and your password. The cloud service knows your companies, your role and whether your access is active.',
      ],
      [
        'Measurement data',
        'Objects, positions, photos and sketches are kept on your device. With the cloud backup they are stored for your company and shown only to the people allowed to see the object.',
      ],
      [
        'Diagnostics and problem reports',
        'The diagnostics log stays on the device until you share it yourself. A problem report goes to the administrators of your company with your name and, if you attach one, a screenshot.',
      ],
      [
        'AI recognition',
        'Photos are sent for analysis only after you agree, and are used for that analysis only.',
      ],
      [
        'Deletion',
        'You request the deletion of your account in the app under “My account”. Signing out deletes neither objects nor the account.',
      ],
    ],
    standIn: 'This service is the local development environment: all data stays on the computer it runs on.',
  },
  pl: {
    title: 'Prywatność',
    intro: 'Ta strona opisuje, jakie dane przetwarzają aplikacja i jej usługa w chmurze oraz w jakim celu.',
    sections: [
      [
        'Konto',
        'Do logowania usługa logowania przechowuje Twój adres e-mail, imię i nazwisko oraz hasło. Usługa w chmurze zna Twoje firmy, Twoją rolę i to, czy Twój dostęp jest aktywny.',
      ],
      [
        'Dane pomiarowe',
        'Obiekty, pozycje, zdjęcia i szkice są przechowywane na Twoim urządzeniu. Dzięki kopii zapasowej w chmurze są zapisywane dla Twojej firmy i pokazywane tylko osobom, które mogą widzieć obiekt.',
      ],
      [
        'Diagnostyka i zgłoszenia problemów',
        'Dziennik diagnostyczny pozostaje na urządzeniu, dopóki sam go nie udostępnisz. Zgłoszenie problemu trafia do administratorów Twojej firmy z Twoim imieniem i, jeśli je dołączysz, zrzutem ekranu.',
      ],
      [
        'Rozpoznawanie AI',
        'Zdjęcia są wysyłane do analizy dopiero po Twojej zgodzie i używane wyłącznie do tej analizy.',
      ],
      [
        'Usunięcie',
        'O usunięcie konta prosisz w aplikacji w sekcji „Moje konto”. Wylogowanie nie usuwa ani obiektów, ani konta.',
      ],
    ],
    standIn:
      'Ta usługa to lokalne środowisko programistyczne: wszystkie dane pozostają na komputerze, na którym działa.',
  },
};

/** The page's language: one of the four, anything else (or none) English. */
export function privacyLanguage(value: string | null): PrivacyLanguage {
  // The match is exact, so "DE" and "de-AT" both give English, as does null for a missing
  // parameter. Comparing with literals also narrows the type without a cast, and a key test with
  // `in` would accept inherited names such as "toString".
  return value === 'de' || value === 'hr' || value === 'en' || value === 'pl' ? value : 'en';
}

/**
 * Relies on its parameter type for a code that has an entry; with any other value `text` would be
 * undefined and the next access would throw.
 */
export function privacyPageHtml(language: PrivacyLanguage): string {
  const text = PRIVACY_TEXTS[language];
  // Each pair becomes one section element. An empty list would give an empty string and still
  // leave a valid page.
  const sections = text.sections
    .map(([heading, body]) => `<section><h2>${heading}</h2><p>${body}</p></section>`)
    .join('\n');
  // The styles sit inside the page because the handler's content security policy allows inline
  // styles and blocks everything else. A linked stylesheet, a script, an image or a web font added
  // here would not load unless that header changes too.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text.title}</title>
<style>
body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 40rem; padding: 1.5rem; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.5rem; }
.stand-in { color: #555; border-top: 1px solid #ccc; margin-top: 2rem; padding-top: 1rem; }
</style>
</head>
<body>
<main>
<h1>${text.title}</h1>
<p>${text.intro}</p>
${sections}
<p class="stand-in">${text.standIn}</p>
</main>
</body>
</html>
`;
}

/** The privacy information the app's "Datenschutz" links open, in the language of `lang`. */
export const dizivuzPrivacyPage: CloudFunction = {
  name: 'dizivuzPrivacyPage',
  method: 'GET',
  auth: false,
  companyGate: false,
  maxBodyBytes: 0,
  // With no `access` method, the fixed `auth` and `companyGate` values above apply to every
  // request, so the page opens without signing in. Only the query is used.
  handle({ query }): Answer {
    // An unknown language is not an error: the status stays 200 with the English page. The body
    // and Content-Language derive the language from the same parameter by the same function and
    // have to keep doing so, or the header would contradict the page's `lang` attribute. If the
    // parameter is repeated, the first one counts: "lang=pl&lang=de" gives Polish in both places.
    return {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: privacyPageHtml(privacyLanguage(query.get('lang'))),
      headers: {
        'Content-Language': privacyLanguage(query.get('lang')),
        // Static text: no script, no outside resource, never framed.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      },
    };
  },
};
