import { IonPage } from '@ionic/react';
import { useClosePage } from '../components/BackPage.tsx';
import type { Point } from '../core/geometry.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { PhotoContourEditor } from './PhotoContourEditor.tsx';
import { PhotoShapeChoice } from './PhotoShapeChoice.tsx';

/**
 * The contour editor as a full-screen page over the current one, shown only while the session of `epoch`
 * lasts; resolves with the tapped corners, or null when it was left in any other way.
 */
export async function openPhotoContourEditor(
  imageBytes: Uint8Array,
  photoRatio: number,
  epoch: number,
): Promise<Point[] | null> {
  const result = await appNavigator().pushPage<Point[] | null>(
    <DialogPage name="PhotoContourEditor" epoch={epoch}>
      {(close) => <PhotoContourEditor imageBytes={imageBytes} photoRatio={photoRatio} onClose={close} />}
    </DialogPage>,
  );
  return result ?? null;
}

/** The shape choice as a full-screen page; resolves with the shape specification, or null. */
export async function openPhotoShapeChoice(
  points: Point[],
  baseWidth: number,
  baseHeight: number,
  epoch: number,
): Promise<JsonObject | null> {
  const result = await appNavigator().pushPage<JsonObject | null>(
    <DialogPage name="PhotoShapeChoice" epoch={epoch}>
      {(close) => (
        <PhotoShapeChoice points={points} baseWidth={baseWidth} baseHeight={baseHeight} onClose={close} />
      )}
    </DialogPage>,
  );
  return result ?? null;
}

function DialogPage({
  name,
  epoch,
  children,
}: {
  name: string;
  epoch: number;
  children: (close: (result: unknown) => void) => React.ReactNode;
}) {
  const closePage = useClosePage();
  return (
    <IonPage data-page={name}>
      <SessionWorkspaceBoundary epoch={epoch} builder={() => children((result) => closePage(result))} />
    </IonPage>
  );
}
