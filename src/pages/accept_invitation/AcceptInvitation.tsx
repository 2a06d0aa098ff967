import { InvitationEntry } from '../../account/InvitationRegistrationScreen.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class AcceptInvitationModel extends EmptyPageModel {}

/** The invitation entry for a code from a link (possibly absent). The system UI is left as it is here. */
export function AcceptInvitation({ code }: { code: string | undefined }) {
  return (
    <RoutePage
      name="AcceptInvitation"
      model={AcceptInvitationModel}
      create={() => new AcceptInvitationModel()}
      immersive={false}
    >
      <InvitationEntry code={code} />
    </RoutePage>
  );
}
