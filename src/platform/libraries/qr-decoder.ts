import type jsQR from 'jsqr';
import { libraryLoader } from './library-loader.ts';

export type QrDecoder = typeof jsQR;

/** The QR decoder of still pictures, fetched on first use. */
export const loadQrDecoder = libraryLoader<QrDecoder>('jsqr', async () => (await import('jsqr')).default);
