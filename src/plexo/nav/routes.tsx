/*
 * Holds the table that maps route names and paths to page builders. A builder receives the visit's
 * PxParameters, reads the texts its page needs and returns the element, which PageHost then shows.
 * StartProjekte is imported directly and serves two routes; the other pages go through lazyPage,
 * which puts a dynamic import behind a Suspense boundary.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StartProjekte } from '../../pages/start_projekte/StartProjekte.tsx';
import { START_PAGE_ROUTE, type PxRoute } from './app-navigator.ts';
import type { PxParameters } from './route-params.ts';

/**
 * With no async loaders hasFutures is false, and parameters are read straight from the location
 * and the extra map. The fresh Map per route keeps routes from sharing one.
 */
const route = (name: string, path: string, builder: PxRoute['builder']): PxRoute => ({
  name,
  path,
  asyncParams: new Map(),
  builder,
  routes: [],
});

/**
 * For pages that require a text: a missing or non-text parameter arrives as ''. The sketch and
 * invitation routes call text directly instead, so their pages can get undefined.
 */
const orEmpty = (params: PxParameters, name: string) => params.text(name) ?? '';

/**
 * A page whose module is fetched on its first navigation. Until it has arrived the page's frame (toolbar and
 * empty content) stands in its place, so a push never shows a blank frame.
 */
function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>) {
  // lazy expects a module with a default export, so the named component is wrapped in one. It is
  // created once per page, outside rendering; creating it during a render would give a new
  // component type each time and remount the page. React keeps the loaded result for later visits.
  // A failed import is thrown while rendering and reaches the error boundary that PageHost puts
  // around the view.
  const Page = lazy(async () => ({ default: await load() }));
  return (props: P): ReactNode => (
    <Suspense fallback={<PageFrame name={name} />}>
      <Page {...props} />
    </Suspense>
  );
}

/**
 * Shown while the page's module loads; data-page-loading carries the page name, so the waiting
 * state can be told apart in the DOM.
 */
function PageFrame({ name }: { name: string }) {
  return (
    <IonPage data-page-loading={name}>
      <IonHeader>
        <IonToolbar />
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

/**
 * The import path is written out in each loader because a bundler needs a literal path to split
 * the page into its own chunk. The loader then picks the named export out of the module.
 */
const NeuesObjekt = lazyPage(
  'NeuesObjekt',
  async () => (await import('../../pages/neues_objekt/NeuesObjekt.tsx')).NeuesObjekt,
);
const ObjektBersicht = lazyPage(
  'ObjektBersicht',
  async () => (await import('../../pages/objekt_bersicht/ObjektBersicht.tsx')).ObjektBersicht,
);
const NeuePosition = lazyPage(
  'NeuePosition',
  async () => (await import('../../pages/neue_position/NeuePosition.tsx')).NeuePosition,
);
const FotoAIRecognition = lazyPage(
  'FotoAIRecognition',
  async () => (await import('../../pages/foto_a_i_recognition/FotoAIRecognition.tsx')).FotoAIRecognition,
);
const TechnischeSkizze = lazyPage(
  'TechnischeSkizze',
  async () => (await import('../../pages/technische_skizze/TechnischeSkizze.tsx')).TechnischeSkizze,
);
const Aufma = lazyPage('Aufma', async () => (await import('../../pages/aufma/Aufma.tsx')).Aufma);
const Positionsdetails = lazyPage(
  'Positionsdetails',
  async () => (await import('../../pages/positionsdetails/Positionsdetails.tsx')).Positionsdetails,
);
const Bemerkungen = lazyPage(
  'Bemerkungen',
  async () => (await import('../../pages/bemerkungen/Bemerkungen.tsx')).Bemerkungen,
);
const AcceptInvitation = lazyPage(
  'AcceptInvitation',
  async () => (await import('../../pages/accept_invitation/AcceptInvitation.tsx')).AcceptInvitation,
);

/**
 * The route table, in the router's order. Every parameter is a text. The app's assembly installs it. The start
 * page is part of the start chunk; every other page loads on its first navigation.
 */
export const ROUTES: readonly PxRoute[] = [
  route('_initialize', '/', () => <StartProjekte />),
  route(START_PAGE_ROUTE, '/startProjekte', () => <StartProjekte />),
  route('NeuesObjekt', '/neuesObjekt', () => <NeuesObjekt />),
  route('ObjektBersicht', '/objektBersicht', (p) => <ObjektBersicht objectId={orEmpty(p, 'objectId')} />),
  route('NeuePosition', '/neuePosition', (p) => <NeuePosition objectId={orEmpty(p, 'objectId')} />),
  route('FotoAIRecognition', '/fotoAIRecognition', (p) => (
    <FotoAIRecognition objectId={orEmpty(p, 'objectId')} positionId={orEmpty(p, 'positionId')} />
  )),
  route('TechnischeSkizze', '/technischeSkizze', (p) => <TechnischeSkizze objectId={p.text('objectId')} />),
  route('Aufma', '/aufma', () => <Aufma />),
  route('Positionsdetails', '/positionsdetails', () => <Positionsdetails />),
  route('Bemerkungen', '/bemerkungen', () => <Bemerkungen />),
  route('AcceptInvitation', '/invitation', (p) => <AcceptInvitation code={p.text('code')} />),
];
