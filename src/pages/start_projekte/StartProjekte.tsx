import { setAndroidImmersiveMode } from '../../app/system-ui-mode.ts';
import { PlexoModel, useAfterFirstFrame, useModel, useSafeSetState } from '../../plexo/model.tsx';
import { PageShell } from '../PageShell.tsx';

export class StartProjekteModel extends PlexoModel {
  initState(): void {}
  dispose(): void {}
}

/**
 * The start page: company header, project list (taking the remaining height) and the footer with the
 * new-object button, one below the other. The three screens come from their own modules; until a screen is
 * there its slot stays empty.
 */
export function StartProjekte() {
  useModel(StartProjekteModel, () => new StartProjekteModel());
  const safeSetState = useSafeSetState();
  useAfterFirstFrame([
    () => {
      void setAndroidImmersiveMode();
    },
    () => safeSetState(),
  ]);
  return (
    <PageShell name="StartProjekte">
      <div className="start-page">
        <div className="start-page__header" data-slot="company-header" />
        <div className="start-page__list" data-slot="project-list" />
        <div className="start-page__footer" data-slot="footer" />
      </div>
    </PageShell>
  );
}
