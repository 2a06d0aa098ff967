/** The marks that open an isolate (left-to-right, right-to-left, first strong) and close one. */
const ISOLATE_MARKS = /[\u2066-\u2069]/g;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A user's text inside a sentence of the app, between a first-strong isolate and its closing mark: whatever
 * writing direction the text takes, or turns to with a control character of its own (a right-to-left
 * override), ends with it, so the labels and separators around it keep their order. The text itself is
 * shown as its writer wrote it; only isolate marks of its own are left out, since one of them could close
 * the isolate early. Screens set whole fields apart with `<bdi>` and show a sentence put together from pieces
 * through `isolatedParts`; the PDF writer lays every text out in the order it is stored.
 */
export function isolated(text: string): string {
  return text === ''
    ? ''
    : `${FIRST_STRONG_ISOLATE}${text.replace(ISOLATE_MARKS, '')}${POP_DIRECTIONAL_ISOLATE}`;
}

/** A piece of a sentence: the app's own text, or a user's text set apart by `isolated`. */
export interface SentencePart {
  text: string;
  isolated: boolean;
}

/** The pieces of a sentence that `isolated` set user texts apart in, the marks left out. */
export function isolatedParts(sentence: string): SentencePart[] {
  const parts: SentencePart[] = [];
  let rest = sentence;
  for (;;) {
    const open = rest.indexOf(FIRST_STRONG_ISOLATE);
    const close = open < 0 ? -1 : rest.indexOf(POP_DIRECTIONAL_ISOLATE, open);
    if (close < 0) break;
    if (open > 0) parts.push({ text: rest.slice(0, open), isolated: false });
    parts.push({ text: rest.slice(open + 1, close), isolated: true });
    rest = rest.slice(close + 1);
  }
  if (rest !== '') parts.push({ text: rest.replace(ISOLATE_MARKS, ''), isolated: false });
  return parts;
}
