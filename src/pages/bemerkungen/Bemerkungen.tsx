import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class BemerkungenModel extends EmptyPageModel {}

/** Sample page "Bemerkungen"; its layout comes with the sample pages. */
export function Bemerkungen() {
  return <RoutePage name="Bemerkungen" model={BemerkungenModel} create={() => new BemerkungenModel()} />;
}
