import { appNavigator } from '../../plexo/nav/nav.tsx';

// Only the test build loads this module.

const projects = {
  /** The start page as the only page: company header, project list and footer. */
  openListPage: () => appNavigator().goNamed('StartProjekte'),
};

Object.assign(window, { __projects: projects });
