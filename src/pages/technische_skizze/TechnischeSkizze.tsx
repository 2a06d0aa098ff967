import { DizivuzPreviewFlow } from '../../report/DizivuzPreviewFlow.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class TechnischeSkizzeModel extends EmptyPageModel {}

/** The measurement report of an object (all its positions); the object id may be absent. */
export function TechnischeSkizze({ objectId }: { objectId: string | undefined }) {
  return (
    <RoutePage
      name="TechnischeSkizze"
      model={TechnischeSkizzeModel}
      create={() => new TechnischeSkizzeModel()}
    >
      <div
        className="page-screen"
        style={{ height: '100%' }}
        data-object-id={objectId ?? ''}
        data-object-id-absent={objectId === undefined}
      >
        <DizivuzPreviewFlow objectId={objectId ?? ''} />
      </div>
    </RoutePage>
  );
}
