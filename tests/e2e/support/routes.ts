/** Every route by its direct link, with the page it shows. */
export const ROUTES: ReadonlyArray<readonly [path: string, page: string]> = [
  ['/', 'StartProjekte'],
  ['/startProjekte', 'StartProjekte'],
  ['/neuesObjekt', 'NeuesObjekt'],
  ['/objektBersicht?objectId=o1', 'ObjektBersicht'],
  ['/neuePosition?objectId=o1', 'NeuePosition'],
  ['/fotoAIRecognition?objectId=o1&positionId=p1', 'FotoAIRecognition'],
  ['/technischeSkizze?objectId=o1', 'TechnischeSkizze'],
  ['/aufma', 'Aufma'],
  ['/positionsdetails', 'Positionsdetails'],
  ['/bemerkungen', 'Bemerkungen'],
  ['/invitation?code=0123456789abcdef0123456789abcdef01234567', 'AcceptInvitation'],
];
