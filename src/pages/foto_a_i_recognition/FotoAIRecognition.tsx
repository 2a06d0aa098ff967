/*
 * Routed page that hands both ids unchanged to PositionFlow and repeats them as data attributes on
 * the full-height wrapper; the model class adds nothing to EmptyPageModel and only gives the page
 * a type of its own.
 */
import { PositionFlow } from '../../position/PositionFlow.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class FotoAIRecognitionModel extends EmptyPageModel {}

/** Position capture of a stored position; an empty position id means a new one. */
export function FotoAIRecognition({ objectId, positionId }: { objectId: string; positionId: string }) {
  return (
    <RoutePage
      name="FotoAIRecognition"
      model={FotoAIRecognitionModel}
      create={() => new FotoAIRecognitionModel()}
    >
      <div
        className="page-screen"
        data-object-id={objectId}
        style={{ height: '100%' }}
        data-position-id={positionId}
      >
        <PositionFlow objectId={objectId} positionId={positionId} />
      </div>
    </RoutePage>
  );
}
