import { isolatedParts } from '../core/bidi.ts';

/** A sentence of the app with the user's texts in it, each set apart in a `<bdi>` of its own. */
export function IsolatedText({ text }: { text: string }) {
  return (
    <>
      {isolatedParts(text).map((part, index) =>
        part.isolated ? <bdi key={index}>{part.text}</bdi> : part.text,
      )}
    </>
  );
}
