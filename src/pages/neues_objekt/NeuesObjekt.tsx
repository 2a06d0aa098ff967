import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class NeuesObjektModel extends EmptyPageModel {}

/** The new-object form's page. The form is its own screen module; until it is there the page stays empty. */
export function NeuesObjekt() {
  return <RoutePage name="NeuesObjekt" model={NeuesObjektModel} create={() => new NeuesObjektModel()} />;
}
