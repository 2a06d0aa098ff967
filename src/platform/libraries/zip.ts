import { libraryLoader } from './library-loader.ts';

/** The ZIP writer and reader, fetched on first use. */
export const loadZip = libraryLoader('fflate', () => import('fflate'));
