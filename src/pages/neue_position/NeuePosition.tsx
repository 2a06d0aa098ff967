import { PositionFlow } from '../../position/PositionFlow.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class NeuePositionModel extends EmptyPageModel {}

/** Position capture of a new position of an object. */
export function NeuePosition({ objectId }: { objectId: string }) {
  return (
    <RoutePage name="NeuePosition" model={NeuePositionModel} create={() => new NeuePositionModel()}>
      <PositionFlow objectId={objectId} positionId="" />
    </RoutePage>
  );
}
