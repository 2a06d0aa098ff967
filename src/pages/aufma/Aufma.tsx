import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class AufmaModel extends EmptyPageModel {}

/** Sample page "Aufma"; its layout comes with the sample pages. */
export function Aufma() {
  return <RoutePage name="Aufma" model={AufmaModel} create={() => new AufmaModel()} />;
}
