import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { QuelmarWelcomeHome } from '../account/QuelmarWelcomeHome.tsx';
import { CompanyAccountService } from './company-account-service.ts';
import { SessionWorkspaceBoundary } from './SessionWorkspaceBoundary.tsx';
import type { SessionClaims } from './session-lifecycle.ts';

/** The start page's project list: the welcome home without a session, the list with one. */
export function LocalProjectList() {
  return <SessionWorkspaceBoundary allowWithoutSession builder={() => <ListHost />} />;
}

type Asked = { done: false } | { done: true; session: SessionClaims | null };

function ListHost() {
  const [asked, setAsked] = useState<Asked>({ done: false });
  useEffect(() => {
    let shown = true;
    CompanyAccountService.currentSession().then(
      (session) => shown && setAsked({ done: true, session }),
      () => shown && setAsked({ done: true, session: null }),
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!asked.done) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return asked.session ? <ProjectListBody /> : <QuelmarWelcomeHome />;
}

/** The project rows of the session's workspace. The list comes with its own module; until then it is empty. */
export function ProjectListBody() {
  return <div className="project-list" data-view="project-list" />;
}
