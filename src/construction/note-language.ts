/**
 * The language of generated construction notes. A note is written from German pieces: whole texts ("GEMESSEN")
 * and rows with numbered placeholders ("Kante {0}"). A view passes its translation of such a piece; the values
 * put into a row (numbers, already translated labels) are inserted as they stand.
 */
export type NoteLanguage = (german: string) => string;

/** Notes as written: German. */
export const GERMAN_NOTES: NoteLanguage = (german) => german;

const PLACEHOLDER = /\{(\d+)\}/g;

/** `row` in the note's language with each {n} replaced by the n-th value, in one pass. */
export function noteRow(language: NoteLanguage, row: string, ...values: readonly string[]): string {
  return language(row).replace(PLACEHOLDER, (whole, index: string) =>
    Number(index) < values.length ? values[Number(index)] : whole,
  );
}
