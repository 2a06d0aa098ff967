import { guardAndroidStartBack } from '../../app/back-guard.ts';
import { setAndroidImmersiveMode } from '../../app/system-ui-mode.ts';
import { usePage } from '../../plexo/nav/nav.tsx';
import { EmptyPageModel, RoutePage } from '../RoutePage.tsx';

export class StartProjekteModel extends EmptyPageModel {}

/**
 * The start page: company header, project list (taking the remaining height) and the footer with the
 * new-object button, one below the other. Each slot is filled by its own screen module and stays empty
 * until that module is there.
 */
export function StartProjekte() {
  const page = usePage();
  return (
    <RoutePage
      name="StartProjekte"
      model={StartProjekteModel}
      create={() => new StartProjekteModel()}
      afterFirstFrame={() => {
        void setAndroidImmersiveMode().then(() => guardAndroidStartBack(page));
      }}
    >
      <div className="start-page">
        <div className="start-page__header" data-slot="company-header" />
        <div className="start-page__list" data-slot="project-list" />
        <div className="start-page__footer" data-slot="footer" />
      </div>
    </RoutePage>
  );
}
