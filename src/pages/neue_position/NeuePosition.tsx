/*
 * Routed page that starts PositionFlow with the given object and an empty position id; the
 * wrapper's data attributes carry the same two values, so they must change together.
 */
import { PositionFlow } from '../../position/PositionFlow.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class NeuePositionModel extends EmptyPageModel {}

/** Position capture of a new position of an object. */
export function NeuePosition({ objectId }: { objectId: string }) {
  return (
    <RoutePage name="NeuePosition" model={NeuePositionModel} create={() => new NeuePositionModel()}>
      <div className="page-screen" data-object-id={objectId} style={{ height: '100%' }} data-position-id="">
        <PositionFlow objectId={objectId} positionId="" />
      </div>
    </RoutePage>
  );
}
