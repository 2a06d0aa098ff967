/*
 * Renders components to an HTML string and compares the visible texts, which covers sample texts,
 * units and translation without a browser. The rows also pin down which texts stay German in an
 * English app: button labels, the variance warning and the status banner.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../l10n/app-l10n.ts';
import { Button } from './Button.tsx';
import { DetailPhoto } from './DetailPhoto.tsx';
import { DimensionBox56941208 } from './DimensionBox56941208.tsx';
import { MeasurementInput } from './MeasurementInput.tsx';
import { StatusBanner2b50596c } from './StatusBanner2b50596c.tsx';
import { TechLabel } from './TechLabel.tsx';
import { VarianceWarning } from './VarianceWarning.tsx';

/** The visible text of a rendered view, one entry per text node. */
function texts(html: string): string[] {
  // Takes what stands between the end of one tag and the start of the next, so attributes are left
  // out. React's server output separates neighbouring text nodes with a comment, so a value and a
  // unit rendered as two nodes would give two entries; MeasurementInput joins them into one string
  // and gives "1258 mm". Of the escaped characters, just the ampersand is turned back.
  return [...html.matchAll(/>([^<>]+)</g)].map((match) => match[1].replace(/&amp;/g, '&'));
}

describe('design components', () => {
  // Each row holds a name, the view, the language and the expected texts in document order.
  it.each([
    ['an empty Button', <Button />, 'de', ['ÖFFNEN']],
    ['a Button label, in any language', <Button label="BEARBEITEN" />, 'en', ['BEARBEITEN']],
    [
      'MeasurementInput',
      <MeasurementInput label="BREITE MITTE" value="1258" />,
      'de',
      ['BREITE MITTE', '1258 mm'],
    ],
    [
      'MeasurementInput in English',
      <MeasurementInput label="HÖHE LINKS" value="1480" />,
      'en',
      ['HEIGHT LEFT', '1480 mm'],
    ],
    ['an empty DimensionBox56941208', <DimensionBox56941208 />, 'de', ['BREITE', '980 mm']],
    [
      'DimensionBox56941208 in English',
      <DimensionBox56941208 label="HÖHE" value="2180 mm" />,
      'en',
      ['HEIGHT', '2180 mm'],
    ],
    ['an empty DetailPhoto caption', <DetailPhoto />, 'en', ['Room view']],
    ['TechLabel in English', <TechLabel label="SCHNELLWAHL" />, 'en', ['QUICK SELECT']],
    [
      'VarianceWarning stays German',
      <VarianceWarning visible title="ABWEICHUNG HÖHE" detail="1480 / 1479 / 1482 mm (Diff: 3mm)" />,
      'en',
      ['ABWEICHUNG HÖHE', '1480 / 1479 / 1482 mm (Diff: 3mm)'],
    ],
    [
      'the status banner stays German',
      <StatusBanner2b50596c showCheck />,
      'en',
      ['MESSUNG BESTÄTIGT', 'BEARBEITEN'],
    ],
  ])('%s', async (_name, view, language, expected) => {
    // The language is shared by the whole app and outlasts a test, so each row sets its own before
    // rendering.
    await AppL10n.setLanguage(language);
    expect(texts(renderToString(view))).toEqual(expected);
  });

  it('shows no variance warning unless visible', () => {
    // The title is given on purpose: a text alone must not bring the warning up. Returning null
    // renders as an empty string.
    expect(renderToString(<VarianceWarning title="ABWEICHUNG BREITE" />)).toBe('');
  });
});
