import { PageBackBar } from '../PageBackBar.tsx';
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
      <PageBackBar />
      <div className="page-screen page-screen--fill" data-has-code={code !== undefined} />
    </RoutePage>
  );
}
