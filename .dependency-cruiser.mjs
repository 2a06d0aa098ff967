/**
 * The import check of `npm test` (`depcruise src`). The layers are the README's layout table, bottom to
 * top: platform, core, domain folders, views, app. A module imports its own layer and the layers below it,
 * never one above, not even through a dynamic `import()` or a type-only import. A `*.tsx` file is a view
 * wherever it lies. No module in `src/` takes part in an import cycle at run time: type-only imports and
 * dynamic `import()` do not run when a module loads, so they do not count for cycles.
 */
const notOnLoad = ['type-only', 'dynamic-import'];

const PLATFORM = '^src/(platform/|errors\\.ts$)';
const CORE = '^src/core/';
const APP = '^src/(app/|main\\.tsx$)';
// Views: the shared view folders and every `*.tsx` outside the app.
const VIEWS = ['^src/(pages|components)/', '^src/(?!app/|main\\.tsx$).+\\.tsx$'];
// Domain modules: the plain `.ts` files of every other folder.
const DOMAIN_PLAIN = '^src/(?!platform/|core/|app/|pages/|components/)[^/]+/.+\\.ts$';

export default {
  forbidden: [
    {
      name: 'platform-imports-above',
      comment: 'The platform layer imports nothing of the layers above it.',
      severity: 'error',
      from: { path: PLATFORM },
      to: { path: '^src/', pathNot: PLATFORM },
    },
    {
      name: 'core-imports-above',
      comment: 'The core helpers import only the platform layer.',
      severity: 'error',
      from: { path: CORE },
      to: { path: '^src/', pathNot: [CORE, PLATFORM] },
    },
    {
      name: 'domain-imports-view-or-app',
      comment: 'A plain domain module imports no view and not the app; it opens screens through openers.',
      severity: 'error',
      from: { path: DOMAIN_PLAIN },
      to: { path: [...VIEWS, APP] },
    },
    {
      name: 'view-imports-app',
      comment: 'Views do not import the app that assembles them.',
      severity: 'error',
      from: { path: VIEWS },
      to: { path: APP },
    },
    {
      name: 'app-imports-devcloud-or-tests',
      comment: 'The app imports nothing of the cloud stand-in or of the tests; test fixtures live in tests/.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(devcloud|tests)/' },
    },
    {
      name: 'workspace-imports-sync',
      comment:
        'The plain workspace modules lie below the sync service: they reach it through ports filled in the ' +
        'composition root and through the write unit’s commit subscribers.',
      severity: 'error',
      from: {
        path: '^src/workspace/.+\\.ts$',
        // These three still take the backup service directly until it is built in the composition root.
        pathNot: '^src/workspace/(company-account-service|company-workspaces|recovery-backup)\\.ts$',
      },
      to: { path: '^src/sync/' },
    },
    {
      name: 'no-cycle',
      comment: 'An import cycle at run time.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, dependencyTypesNot: notOnLoad, viaOnly: { dependencyTypesNot: notOnLoad } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports stay in the graph, marked, so the layer rules see them and the cycle rule skips them.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Unit tests sit outside the layers.
    exclude: { path: '\\.test\\.tsx?$' },
  },
};
