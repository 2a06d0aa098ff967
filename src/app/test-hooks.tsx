/*
 * Puts navigation, session and language controls on the window object, where browser tests can
 * call them. The assignment happens on import, and the bare imports bring in the hook modules of
 * other areas the same way. Two small pages serve as targets: one asks a guard before it is
 * popped, the other shows whether a workspace boundary has remounted its content. Both report
 * through data attributes that a test can read from the DOM.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { CompanyWorkspaces } from '../workspace/company-workspaces.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { appNavigator, usePopGuard, type RouteParams } from '../plexo/nav/nav.tsx';
import './overview-test-hooks.ts';
import '../diagnostics/diagnostics-test-hooks.ts';
import '../workspace/recovery-backup-test-hooks.tsx';
import '../projects/project-list/test-hooks.tsx';
import '../sync/test-update-test-hooks.ts';

// Only the test build loads this module: browser tests drive navigation the way screens do.

/** Counts on the root element how often a guarded page's guard was asked, so tests can wait for the answer. */
function GuardedPage({ allow }: { allow: boolean }) {
  const guard = useCallback(() => {
    const root = document.documentElement.dataset;
    // Dataset values are strings, so the count is parsed and written back: missing becomes "1",
    // then "2". It isn't reset between pages, so compare it with an earlier reading.
    root.guardAsks = String(Number(root.guardAsks ?? '0') + 1);
    return allow;
  }, [allow]);
  usePopGuard(guard);
  return (
    <IonPage data-page="GuardedTestPage">
      <IonContent>Seite mit Schutz</IonContent>
    </IonPage>
  );
}

/**
 * Shared by all counters on the page, so no two mounts get the same number until a reload.
 */
let mounts = 0;

function MountCounter({ name }: { name: string }) {
  // The initialiser runs on mount and not on re-render: a counter showing 3 keeps it when
  // re-rendered and gets a higher number when remounted. React's strict mode may call it twice, so
  // rely on the change, not on a step of one.
  const [mount] = useState(() => ++mounts);
  return <span data-boundary={name} data-mount={mount} />;
}

/**
 * The first boundary gets a fixed epoch and the second none, so one page shows both behaviours
 * side by side.
 */
function BoundaryPage({ epoch }: { epoch: number }) {
  return (
    <IonPage data-page="BoundaryTestPage">
      <IonContent>
        <SessionWorkspaceBoundary epoch={epoch} builder={() => <MountCounter name="pinned" />} />
        <SessionWorkspaceBoundary builder={() => <MountCounter name="follows" />} />
      </IonContent>
    </IonPage>
  );
}

const session = {
  login: (email: string, password: string) => CompanyAccountService.login(email, password),
  logout: () => CompanyAccountService.logout(),
  currentSession: () => CompanyAccountService.currentSession(),
  // A failed switch resolves with the error's message, so the caller gets a string either way.
  switchTo: (companyId: string) =>
    CompanyWorkspaces.switchTo(companyId).then(
      () => 'ok',
      (error: Error) => error.message,
    ),
  // Read afresh on each call; without a session companyId is null and offline is false.
  state: () => ({
    ready: CompanyAccountService.ready,
    revision: CompanyAccountService.lifecycle.revision,
    companyId: CompanyAccountService.lifecycle.session?.companyId ?? null,
    offline: CompanyAccountService.lifecycle.session?.offlineCached === true,
  }),
};

const hooks = {
  // The revision is read once, at the push, so a later session change doesn't alter the epoch this
  // page holds.
  pushBoundaryPage: () =>
    void appNavigator().pushPage(<BoundaryPage epoch={CompanyAccountService.lifecycle.revision} />),
  go: (name: string, params?: RouteParams) => appNavigator().goNamed(name, params),
  push: (name: string, params?: RouteParams) => appNavigator().pushNamed(name, params),
  pushReplacement: (name: string, params?: RouteParams) => appNavigator().pushReplacementNamed(name, params),
  pushGuardedPage: (allow: boolean) => void appNavigator().pushPage(<GuardedPage allow={allow} />),
  depth: () => appNavigator().stack.entries.length,
  routes: () => appNavigator().stack.entries.map((entry) => entry.name),
};

/** The UI language switched the way the language choice switches it, from whatever page is on top. */
const l10n = { set: (code: string) => AppL10n.setLanguage(code) };

Object.assign(window, { __nav: hooks, __session: session, __l10n: l10n });
