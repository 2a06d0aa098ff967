/*
 * Lays out the start page inside RoutePage and, once the first frame is up, prepares Android's
 * system display and back handling. The three slots are independent of each other and receive no
 * props from here.
 */
import { CompanyProfileHeader } from '../../account/CompanyProfileHeader.tsx';
import { guardAndroidStartBack } from '../../plexo/nav/back-guard.ts';
import { setAndroidImmersiveMode } from '../../plexo/system-ui-mode.ts';
import { usePage } from '../../plexo/nav/nav.tsx';
import { LocalProjectList } from '../../workspace/LocalProjectList.tsx';
import { AuthenticatedObjectFooter } from '../../workspace/new-object/AuthenticatedObjectFooter.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class StartProjekteModel extends EmptyPageModel {}

/**
 * The start page: company header, project list (taking the remaining height) and the footer with the
 * new-object button, one below the other.
 */
export function StartProjekte() {
  // Read during render because hooks cannot be called inside the afterFirstFrame callback, which
  // captures the value instead.
  const page = usePage();
  return (
    <RoutePage
      name="StartProjekte"
      model={StartProjekteModel}
      create={() => new StartProjekteModel()}
      afterFirstFrame={() => {
        // The back guard is set up only after the promise for immersive mode fulfils; void marks
        // that nobody waits for the chain.
        void setAndroidImmersiveMode().then(() => guardAndroidStartBack(page));
      }}
    >
      <div className="start-page">
        <div className="start-page__header" data-slot="company-header">
          <CompanyProfileHeader />
        </div>
        <div className="start-page__list" data-slot="project-list">
          <LocalProjectList />
        </div>
        <div className="start-page__footer" data-slot="footer">
          <AuthenticatedObjectFooter />
        </div>
      </div>
    </RoutePage>
  );
}
