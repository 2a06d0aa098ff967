import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class PositionsdetailsModel extends EmptyPageModel {}

/** Sample page "Positionsdetails"; its layout comes with the sample pages. */
export function Positionsdetails() {
  return <RoutePage name="Positionsdetails" model={PositionsdetailsModel} create={() => new PositionsdetailsModel()} />;
}
