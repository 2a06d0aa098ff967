/*
 * Routed page that shows NewObjectForm inside RoutePage; it takes no props and passes none to the
 * form.
 */
import { NewObjectForm } from '../../workspace/new-object/NewObjectForm.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class NeuesObjektModel extends EmptyPageModel {}

/** The new-object form's page. */
export function NeuesObjekt() {
  return (
    <RoutePage name="NeuesObjekt" model={NeuesObjektModel} create={() => new NeuesObjektModel()}>
      <NewObjectForm />
    </RoutePage>
  );
}
