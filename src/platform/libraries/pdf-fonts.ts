import { libraryLoader } from './library-loader.ts';

/**
 * The two TrueType faces of the app's PDF documents, held as base64 in the PDF writer's own font file and
 * fetched with it on first use (never at start-up): Roboto Regular as the base face and Roboto Medium as the
 * bold one.
 */
export interface OfflinePdfFontSet {
  /** Base64 of the regular face's TrueType file. */
  readonly regular: string;
  /** Base64 of the bold face's TrueType file. */
  readonly bold: string;
}

type FontFiles = Record<string, string>;

const loadFontFiles = libraryLoader<FontFiles>('pdfmake-fonts', async () => {
  const module = (await import('pdfmake/build/vfs_fonts.js')) as unknown as {
    default?: FontFiles;
  } & FontFiles;
  return module.default ?? module;
});

function face(files: FontFiles, name: string): string {
  const value = files[name];
  if (typeof value !== 'string' || value.length === 0) throw new Error(`font ${name} missing`);
  return value;
}

let fonts: Promise<OfflinePdfFontSet> | null = null;

export const OfflinePdfFonts = {
  /** Both faces, read once; a failed fetch is tried again on the next call. */
  load(): Promise<OfflinePdfFontSet> {
    fonts ??= loadFontFiles()
      .then((files) => ({
        regular: face(files, 'Roboto-Regular.ttf'),
        bold: face(files, 'Roboto-Medium.ttf'),
      }))
      .catch((error: unknown) => {
        fonts = null;
        throw error;
      });
    return fonts;
  },
  async regular(): Promise<string> {
    return (await OfflinePdfFonts.load()).regular;
  },
  async bold(): Promise<string> {
    return (await OfflinePdfFonts.load()).bold;
  },
};
