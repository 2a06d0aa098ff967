import { ProjectListBody } from '../projects/project-list/ProjectListBody.tsx';
import { SessionWorkspaceBoundary } from './SessionWorkspaceBoundary.tsx';

/**
 * The start page's project list. It shows its own signed-out state (the welcome home), so the boundary lets
 * it build without a session; every session revision builds it anew.
 */
export function LocalProjectList() {
  return <SessionWorkspaceBoundary allowWithoutSession builder={() => <ProjectListBody />} />;
}
