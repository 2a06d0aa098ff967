import { AcceptInvitation } from '../../pages/accept_invitation/AcceptInvitation.tsx';
import { Aufma } from '../../pages/aufma/Aufma.tsx';
import { Bemerkungen } from '../../pages/bemerkungen/Bemerkungen.tsx';
import { FotoAIRecognition } from '../../pages/foto_a_i_recognition/FotoAIRecognition.tsx';
import { NeuePosition } from '../../pages/neue_position/NeuePosition.tsx';
import { NeuesObjekt } from '../../pages/neues_objekt/NeuesObjekt.tsx';
import { ObjektBersicht } from '../../pages/objekt_bersicht/ObjektBersicht.tsx';
import { Positionsdetails } from '../../pages/positionsdetails/Positionsdetails.tsx';
import { StartProjekte } from '../../pages/start_projekte/StartProjekte.tsx';
import { TechnischeSkizze } from '../../pages/technische_skizze/TechnischeSkizze.tsx';
import { START_PAGE_ROUTE, type PxRoute } from './app-navigator.ts';
import type { PxParameters } from './route-params.ts';

const route = (name: string, path: string, builder: PxRoute['builder']): PxRoute => ({
  name,
  path,
  asyncParams: new Map(),
  builder,
  routes: [],
});

const orEmpty = (params: PxParameters, name: string) => params.text(name) ?? '';

/** The route table, in the router's order. Every parameter is a text. The app's assembly installs it. */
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
