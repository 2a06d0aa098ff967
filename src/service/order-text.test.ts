/*
 * Two suites check how order text is read. The first feeds whole texts to `suggestOrder` and
 * compares the suggestions, including their order. The second holds the three matchers exposed
 * through `rewrittenLineChecks` against plain regular expressions, over hand-picked and generated
 * lines, and then puts a time limit on very long input. The plain expressions are the reference
 * there, so a deliberate change to what a matcher accepts has to be made on both sides.
 */
import { describe, expect, it } from 'vitest';
import { rewrittenLineChecks, suggestOrder } from './order-text.ts';

const lines = (...all: string[]) => all.join('\n');

describe('suggestOrder', () => {
  // Each row is a title, the text and the expected entries. In the first row "Musterweg 12"
  // matches as a street and takes the postal line after it, so both become one address. "Tel. 0711
  // 123456" fails the phone pattern because of the dot, and is dropped since no task text is being
  // collected yet. "Fenster klemmt im Bad" starts the collecting through "klemmt", and "Griff
  // tauschen" is kept only because collecting is on.
  it.each<[string, string, [string, string][]]>([
    [
      'German order sheet; a dotted "Tel." is no phone line',
      lines(
        'Kunde: Max Muster',
        'Musterweg 12',
        '78000 Musterstadt',
        'Tel. 0711 123456',
        'Fenster klemmt im Bad',
        'Griff tauschen',
      ),
      [
        ['customer', 'Max Muster'],
        ['address', 'Musterweg 12, 78000 Musterstadt'],
        ['original', 'Fenster klemmt im Bad\nGriff tauschen'],
      ],
    ],
    ['labelled phone', 'Telefon: 0711 123456', [['phone', '0711 123456']]],
    ['mobile without colon', 'Mobil +49 171 2345678', [['phone', '+49 171 2345678']]],
    [
      'German calendar screenshot; "Ort:" with a street is noise',
      lines(
        'Kalender',
        'Fensterwartung Berg',
        'Dienstag, 4. Juni 2024',
        '10:30 – 11:30',
        'Ort: Musterweg 12',
        'Erinnerung',
        '30 Minuten vorher',
        'Anzeigen als',
        'Beschäftigt',
        'max.berg@example.de',
      ),
      [['original', 'Fensterwartung Berg']],
    ],
    ['"Ort:" alone', 'Ort: Musterweg 12', []],
    [
      'schedule, e-mail and number-only lines end the task text',
      lines(
        'Rollladen defekt',
        'Gurt gerissen',
        'Montag, 3. Juni',
        'Parken im Hof',
        'Dichtung undicht',
        'Treppenhaus links',
        'info@berg.de',
        'Schlüssel beim Nachbarn',
        'Griff klemmt',
        '45 min',
        'Hinterhaus',
        'Beschlag erneuern',
        '– 2 –',
        'Keller',
      ),
      [
        [
          'original',
          'Rollladen defekt\nGurt gerissen\nDichtung undicht\nTreppenhaus links\nGriff klemmt\nBeschlag erneuern',
        ],
      ],
    ],
    [
      'a phone line keeps the task text going',
      lines('Fenster defekt', 'Tel 0711 123456', 'Bitte vorher anrufen'),
      [
        ['phone', '0711 123456'],
        ['original', 'Fenster defekt\nBitte vorher anrufen'],
      ],
    ],
    [
      'a customer label keeps the task text going',
      lines('Wartung Fenster', 'Kunde: Berg', 'Hinterhaus'),
      [
        ['customer', 'Berg'],
        ['original', 'Wartung Fenster\nHinterhaus'],
      ],
    ],
    [
      'name and task on one line',
      'Firma Berg: Haustür einstellen',
      [
        ['customer', 'Firma Berg'],
        ['original', 'Haustür einstellen'],
      ],
    ],
    [
      'name with a trailing colon, task on the next line',
      lines('Firma Berg:', 'Rollladen defekt'),
      [
        ['customer', 'Firma Berg'],
        ['original', 'Rollladen defekt'],
      ],
    ],
    [
      'a colon inside a line without task words names no customer',
      lines('Hinweis: bitte', 'Fenster defekt', 'Termin: nach Absprache'),
      [['original', 'Fenster defekt\nTermin: nach Absprache']],
    ],
    [
      'house number, comma and postal code without a street word',
      'Lindenhof 4, 78000 Musterstadt',
      [['address', 'Lindenhof 4, 78000 Musterstadt']],
    ],
    [
      'the first address, phone and customer win',
      lines(
        'Kunde: Anna Berg',
        'Lindenhof 4, 78000 Musterstadt',
        'Tel 0711 123456',
        'Auftraggeber: Otto Klein',
        'Am Hang 9, 70173 Stuttgart',
        'Mobil 0171 2345678',
        'Otto Klein: Fenster prüfen',
      ),
      [
        ['customer', 'Anna Berg'],
        ['address', 'Lindenhof 4, 78000 Musterstadt'],
        ['phone', '0711 123456'],
        ['original', 'Fenster prüfen'],
      ],
    ],
    [
      'street line joined with its postal line, CR LF and blank lines',
      '  Hauptstraße 5a\r\n70173 Stuttgart\r\n\r\n\tFenster einstellen \r\n',
      [
        ['address', 'Hauptstraße 5a, 70173 Stuttgart'],
        ['original', 'Fenster einstellen'],
      ],
    ],
    [
      'an empty description label starts the task text',
      lines('Auftrag:', 'Tür schleift', 'Bitte klingeln'),
      [['original', 'Tür schleift\nBitte klingeln']],
    ],
    [
      'Croatian order',
      lines(
        'Naručitelj: Ivana Horvat',
        'Ilica 42, 10000 Zagreb',
        '+385 91 234 5678',
        'Opis posla: zamjena brtve',
        'Balkonska vrata ne zatvaraju',
      ),
      [
        ['customer', 'Ivana Horvat'],
        ['address', 'Ilica 42, 10000 Zagreb'],
        ['phone', '+385 91 234 5678'],
        ['original', 'zamjena brtve\nBalkonska vrata ne zatvaraju'],
      ],
    ],
    [
      'Croatian calendar screenshot',
      lines(
        'Kalendar',
        'Zamjena brtve - Kovač',
        'ponedjeljak, 3. lipnja',
        '09:00 - 10:00',
        'Mjesto: Vukovarska 5',
        'Upozorenje',
        '15 minuta prije',
        'Pokaži kao',
        'Zauzeto',
      ),
      [['original', 'Zamjena brtve - Kovač']],
    ],
    [
      'English order',
      lines(
        'Customer: John Smith',
        'Description: replace handle',
        'Back door, ground floor',
        'Phone: 07700 900123',
      ),
      [
        ['customer', 'John Smith'],
        ['phone', '07700 900123'],
        ['original', 'replace handle\nBack door, ground floor'],
      ],
    ],
    [
      'English calendar screenshot',
      lines(
        'Calendar',
        'Repair window - Smith',
        'Friday, 7 June',
        '2:00 PM – 3:00 PM',
        'Location: 12 High Street',
        'Show as',
        'Busy',
        'Reminder',
        '30 minutes before',
        'john.smith@example.com',
      ),
      [['original', 'Repair window - Smith']],
    ],
    [
      'names with letters from À to ž',
      lines('Šetalište 7, 21000 Split', 'Firma Đurić: popravak prozora', 'Kunde: Željko Šarić'),
      [
        ['address', 'Šetalište 7, 21000 Split'],
        ['customer', 'Firma Đurić'],
        ['original', 'popravak prozora'],
      ],
    ],
    ['a first letter beyond ž is no address', 'Ωmega 3, 12345 Athen', []],
    ['a name line without label or colon is no customer', lines('Max Muster', 'Hallo Max', 'bis morgen'), []],
    ['empty text', '', []],
  ])('%s', (_, text, expected) => {
    // Spreading the map yields its entries in insertion order, so the comparison also checks the
    // order in which fields were found, with `original` last. A text without suggestions gives an
    // empty array.
    expect([...suggestOrder(text)]).toEqual(expected);
  });
});

describe('line checks written for linear time', () => {
  // Group 1 is the number without its label. It needs at least seven characters from first to last
  // digit, which is why "12 34" is refused even after "Tel".
  const PLAIN_PHONE = /^(?:(?:Tel(?:efon)?|Mobil|Fon|Phone)\s*:?\s*)?((?:\+|00)?\d[\d /()-]{5,}\d)\s*$/i;
  const PLAIN_NUMBER_ONLY = /^\W*\d+\s*%?\W*$/;
  // `[^:]*` lets no colon stand before the house number, while a colon after the postal code does
  // no harm.
  const PLAIN_ADDRESS = /^[A-Za-zÀ-ž][^:]*\s+\d+[a-z]?\s*,\s*\d{5}\s+\S/;

  /** Short lines over the characters the three patterns care about, from a fixed seed. */
  function* sampleLines(count: number) {
    // The pieces sit on the edges of the character classes: "Ž" lies inside `À-ž` and "Ω" outside
    // it, and the no-break space matches `\s` but not the plain blank allowed inside a phone
    // number. Whole labels and a five-digit group are single pieces, since single characters would
    // rarely line up into them.
    const alphabet = [
      'a',
      'Ž',
      'Ω',
      '1',
      '0',
      ' ',
      '\u00a0',
      ':',
      ',',
      '%',
      '.',
      '+',
      '(',
      '-',
      'Tel',
      'Mobil',
      '12345',
    ];
    let seed = 0x5eed;
    // The state stays a non-negative whole number below 2 ** 31, so the remainders taken from it
    // are usable as a length and as an index. From the seed 0x5eed the first draw is 895668514,
    // and its remainder by 14 makes the first line six pieces long. The seed is local to the call,
    // so each run yields the same lines and a reported difference can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < count; i++) {
      let line = '';
      // The length is drawn once, in the loop's initialiser, and counts pieces rather than
      // characters: 0 gives an empty line, and 13 pieces can reach 65 characters.
      for (let length = next() % 14; length > 0; length--) line += alphabet[next() % alphabet.length];
      yield line;
    }
  }

  it('accept the same lines as their plain form', () => {
    // These lines make sure that known hits and near misses occur whatever the generator yields.
    // "Weg: 4, 78000 X" looks like an address but has a colon before the number, so both forms
    // must refuse it.
    const extra = [
      'Lindenhof 4, 78000 Musterstadt',
      'Weg: 4, 78000 X',
      'Telefon:  0711 123456',
      ' 42 % ',
      'Tel 12 34',
    ];
    // Differences are collected instead of asserted one by one, so a failure lists every differing
    // line together with the check concerned.
    const differing: string[] = [];
    // The lines go to the matchers untrimmed, unlike in `suggestOrder`, so blanks at either end
    // are compared too.
    for (const line of [...extra, ...sampleLines(40_000)]) {
      // The captured number is compared, not just whether the line matches; a rewrite that
      // accepted the same lines but cut the number differently would show up here.
      if (rewrittenLineChecks.phone(line) !== (PLAIN_PHONE.exec(line)?.[1] ?? null))
        differing.push(`phone ${line}`);
      if (rewrittenLineChecks.numberOnly(line) !== PLAIN_NUMBER_ONLY.test(line))
        differing.push(`number ${line}`);
      if (rewrittenLineChecks.address(line) !== PLAIN_ADDRESS.test(line)) differing.push(`address ${line}`);
    }
    expect(differing).toEqual([]);
  });

  it('read a long line of blanks quickly', () => {
    // The final "x" on each line keeps `trim` from removing the blanks and prevents a match, which
    // forces the patterns to try their alternatives. "Tel" leads into the phone pattern, "a" into
    // the address check and "1" into the number check. Quadratic work over 100,000 blanks would
    // mean billions of steps.
    const blanks = ' '.repeat(100_000);
    const started = performance.now();
    for (const line of [`Tel${blanks}x`, `a${blanks}x`, `1${blanks}x`])
      expect(suggestOrder(line).size).toBe(0);
    // The limit covers all three calls together and is wall-clock time, so it leaves wide room
    // above what linear matching needs.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
