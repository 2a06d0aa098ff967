import { registerPlugin } from '@capacitor/core';
import { files } from './files.ts';
import { PlatformFailure } from './launcher.ts';
import { platformRuntime } from './platform.ts';
import { registerReset } from './process-state.ts';

/**
 * Hands one photo file of the support directory to the device gallery. Android: the native photo channel
 * "quelmar/service_photos" (method "saveToGallery" with the file's absolute path), which copies the file into
 * the album "Quelmar Service". The web has no gallery: the file is offered as a download instead.
 */
export interface PhotoGallery {
  /** `path` relative to the support directory; fails with the platform's failure. */
  saveToGallery(path: string): Promise<void>;
}

interface ServicePhotosPlugin {
  saveToGallery(options: { path: string }): Promise<unknown>;
}

class AndroidPhotoGallery implements PhotoGallery {
  private readonly channel = registerPlugin<ServicePhotosPlugin>('quelmar/service_photos');

  async saveToGallery(path: string): Promise<void> {
    await this.channel.saveToGallery({ path: files().resolve('support', path) });
  }
}

/** The web: a download of the file under its own name. */
class DownloadPhotoGallery implements PhotoGallery {
  async saveToGallery(path: string): Promise<void> {
    const bytes = await files().readBytes('support', path);
    const name = path.split('/').pop() ?? 'foto.jpg';
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click starts the download at once; the address may go after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

/** Where neither exists (Node without a test adapter). */
class UnavailablePhotoGallery implements PhotoGallery {
  async saveToGallery(): Promise<void> {
    throw new PlatformFailure('gallery_unavailable');
  }
}

let installed: PhotoGallery | null = null;

registerReset('photo-gallery', () => {
  installed = null;
});

export function installPhotoGallery(gallery: PhotoGallery | null): void {
  installed = gallery;
}

/** The installed adapter; before one is installed, the adapter of the runtime the app runs in. */
export async function photoGallery(): Promise<PhotoGallery> {
  if (installed) return installed;
  const runtime = platformRuntime();
  installed =
    runtime === 'android'
      ? new AndroidPhotoGallery()
      : runtime === 'web'
        ? new DownloadPhotoGallery()
        : new UnavailablePhotoGallery();
  return installed;
}
