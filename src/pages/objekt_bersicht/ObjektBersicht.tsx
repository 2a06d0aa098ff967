import { LocalObjectOverviewFlow } from '../../projects/object-overview/LocalObjectOverviewFlow.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class ObjektBersichtModel extends EmptyPageModel {}

/** The object overview's page, for one object id (empty when the visit named none). */
export function ObjektBersicht({ objectId }: { objectId: string }) {
  return (
    <RoutePage name="ObjektBersicht" model={ObjektBersichtModel} create={() => new ObjektBersichtModel()}>
      <div className="page-screen" data-object-id={objectId} style={{ height: '100%' }}>
        <LocalObjectOverviewFlow objectId={objectId} />
      </div>
    </RoutePage>
  );
}
