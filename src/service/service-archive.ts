import { textOrNull } from '../core/json-read.ts';
import { isJsonObject } from '../core/stored-json.ts';

/**
 * The photo file names of the service module. Photos live directly in the store folder, so only plain names
 * with an image extension are read or written: nothing that names another folder or another kind of file.
 */
const SAFE_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;

export const ServiceArchive = {
  safeName: SAFE_NAME,

  /** Whether `name` is an allowed photo file name. */
  isSafeName(name: unknown): name is string {
    return typeof name === 'string' && SAFE_NAME.test(name);
  },

  /** The files a report refers to: its photos, then its order photo, each once, in order of first mention. */
  references(payload: unknown): Set<string> {
    const names = new Set<string>();
    if (!isJsonObject(payload)) return names;
    const photos = Array.isArray(payload.photos) ? payload.photos : [];
    // The text form never throws: a stored entry may be an object whose toString is no function.
    for (const photo of photos) names.add(textOrNull(photo) ?? String(photo));
    if (typeof payload.sourcePhoto === 'string' && payload.sourcePhoto !== '') names.add(payload.sourcePhoto);
    return names;
  },
};
