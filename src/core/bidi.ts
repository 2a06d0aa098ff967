/**
 * A user's text inside a sentence of the app, between a first-strong isolate and its closing mark: whatever
 * writing direction the text takes, or turns to with a control character of its own (a right-to-left
 * override), ends with it, so the labels and separators around it keep their order. The text itself is
 * shown as its writer wrote it. Screens set whole fields apart with `<bdi>`; this is for texts put together
 * from pieces, and for the PDF.
 */
export function isolated(text: string): string {
  return text === '' ? '' : `\u2068${text}\u2069`;
}
