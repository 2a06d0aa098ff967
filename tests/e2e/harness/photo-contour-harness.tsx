/**
 * Test page for the shape from a photo: the contour editor on a drawn photo of a trapezoid, then the shape
 * choice on the corners it returns; the page shows what each dialog gave back.
 */
import '../../../src/app/app.css';
import { useEffect, useState } from 'react';
import { PhotoContourEditor } from '../../../src/contour/PhotoContourEditor.tsx';
import { PhotoShapeChoice } from '../../../src/contour/PhotoShapeChoice.tsx';
import type { Point } from '../../../src/core/geometry.ts';
import type { JsonObject } from '../../../src/core/stored-json.ts';
import { mountLocalizedScreen } from './localized-page.tsx';

/** The photo's size and the trapezoid on it: top corners inside, bottom corners at the photo's edges. */
const PHOTO = { width: 400, height: 300 };
const TRAPEZOID: Point[] = [
  [120, 40],
  [280, 40],
  [380, 270],
  [20, 270],
];

async function trapezoidPhoto(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = PHOTO.width;
  canvas.height = PHOTO.height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#d9d4c7';
  context.fillRect(0, 0, PHOTO.width, PHOTO.height);
  context.beginPath();
  TRAPEZOID.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
  context.closePath();
  context.fillStyle = '#9fc3e6';
  context.fill();
  context.lineWidth = 10;
  context.strokeStyle = '#f4f4f4';
  context.stroke();
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

type Step = { editor: Uint8Array } | { choice: Point[] } | { done: JsonObject | null } | null;

function Screen() {
  const [step, setStep] = useState<Step>(null);
  const [corners, setCorners] = useState<Point[] | null>(null);
  useEffect(() => {
    void trapezoidPhoto().then((bytes) => {
      setStep({ editor: bytes });
      document.body.dataset.ready = 'true';
    });
  }, []);
  return (
    <div style={{ height: '100vh' }}>
      {step && 'editor' in step && (
        <PhotoContourEditor
          imageBytes={step.editor}
          photoRatio={PHOTO.width / PHOTO.height}
          onClose={(points) => {
            setCorners(points);
            setStep(points ? { choice: points } : { done: null });
          }}
        />
      )}
      {step && 'choice' in step && (
        <PhotoShapeChoice
          points={step.choice}
          baseWidth={2000}
          baseHeight={1500}
          onClose={(spec) => setStep({ done: spec })}
        />
      )}
      {step && 'done' in step && (
        <>
          <output data-key="corners">{JSON.stringify(corners)}</output>
          <output data-key="result">{JSON.stringify(step.done)}</output>
        </>
      )}
    </div>
  );
}

void mountLocalizedScreen(Screen);
