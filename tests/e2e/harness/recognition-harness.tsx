/**
 * Test page for the pieces around an opening recognition: the privacy consent as a screen asks for it, and
 * the reference photo of a file the page writes into the app's documents.
 */
import '../../../src/app/app.css';
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { files } from '../../../src/platform/files.ts';
import { AiReferencePhoto } from '../../../src/recognition/AiReferencePhoto.tsx';
import { RecognitionPrivacyConsent } from '../../../src/recognition/recognition-privacy-consent.ts';
import { useRecognitionConsentContext } from '../../../src/recognition/RecognitionConsentDialog.tsx';
import { mountLocalizedScreen } from './localized-page.tsx';

export interface RecognitionHarness {
  /** Writes a PNG under `root` and gives the path a position row would keep. */
  writePhoto(root: 'documents' | 'temporary', name: string): Promise<string>;
  deletePhoto(name: string): Promise<void>;
  /** Shows the reference photo of `path`; builds the view again on every call. */
  show(path: string, compact: boolean): void;
}

declare global {
  interface Window {
    recognition: RecognitionHarness;
  }
}

let showPhoto: (photo: { path: string; compact: boolean }) => void = () => undefined;

async function png(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 120;
  canvas.height = 80;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, 120, 80);
  context.fillStyle = '#ff0000';
  context.fillRect(10, 10, 50, 60);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

window.recognition = {
  async writePhoto(root, name) {
    const path = `position_photos/${name}.png`;
    await files().writeBytes(root, path, await png());
    return files().resolve(root, path);
  },
  async deletePhoto(name) {
    await files().delete('documents', `position_photos/${name}.png`);
  },
  show(path, compact) {
    showPhoto({ path, compact });
  },
};

function Screen() {
  const consent = useRecognitionConsentContext();
  const [answers, setAnswers] = useState<string[]>([]);
  const [photo, setPhoto] = useState<{ path: string; compact: boolean; build: number } | null>(null);
  useEffect(() => {
    showPhoto = ({ path, compact }) =>
      setPhoto((shown) => ({ path, compact, build: (shown?.build ?? 0) + 1 }));
    document.body.dataset.ready = 'true';
  }, []);
  const ask = async () => {
    const allowed = await RecognitionPrivacyConsent.ensure(consent).catch((error: Error) => error.message);
    setAnswers((given) => [...given, String(allowed)]);
  };
  return (
    <IonContent>
      <IonButton data-key="ask" onClick={() => void ask()}>
        KI-Analyse starten
      </IonButton>
      <output data-key="answers">{answers.join(',')}</output>
      <section data-key="photo" data-build={photo?.build ?? 0}>
        {photo && <AiReferencePhoto photoPath={photo.path} compact={photo.compact} />}
      </section>
    </IonContent>
  );
}

void mountLocalizedScreen(Screen);
