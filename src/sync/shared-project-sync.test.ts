import { describe, expect, it } from 'vitest';
import { scratchDatabases } from '../platform/database-testing.ts';
import { prepareWorkspace } from '../workspace/schema/opener.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

const scratch = scratchDatabases('shared-project-sync-');

describe('canonical JSON', () => {
  it.each([
    ['keys in character-code order', { b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    ['integer-like keys sorted as texts', { b: 0, 10: 1, 2: 2 }, '{"10":1,"2":2,"b":0}'],
    ['an integral number without its fraction', { n: 2.0, m: 1200.0 }, '{"m":1200,"n":2}'],
    ['a fraction kept', [2.5, -0.25], '[2.5,-0.25]'],
    ['lists in their order, nested maps sorted', [{ z: 1, y: [3, 1] }, 'x'], '[{"y":[3,1],"z":1},"x"]'],
    [
      'texts, booleans and null as they are',
      { t: 'Küche "A"', f: false, n: null },
      '{"f":false,"n":null,"t":"Küche \\"A\\""}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(SharedProjectSync.canonicalJson(value)).toBe(expected);
  });

  it('ordered gives maps with sorted keys and leaves the input unchanged', () => {
    const input = { b: { d: 1, c: 2 }, a: [1.0] };
    const ordered = SharedProjectSync.ordered(input) as Map<string, unknown>;
    expect([...ordered.keys()]).toEqual(['a', 'b']);
    expect([...(ordered.get('b') as Map<string, unknown>).keys()]).toEqual(['c', 'd']);
    expect(Object.keys(input)).toEqual(['b', 'a']);
  });
});

describe('business form of a row', () => {
  it('drops bookkeeping and nulls, takes the media without paths and nested JSON as values', () => {
    const business = SharedProjectSync.business({
      id: 'pos_1',
      aktualisiertAm: '2024-05-01T08:00:00.000',
      fotoPfad: '/docs/position_photos/a.jpg',
      companyId: 'demo-company',
      raum: null,
      breiteMm: 1250,
      positionMediaJson:
        '{"version":1,"mainRemoved":true,"details":[{"id":"d1","role":"detail","order":0,"view":"Innen","path":"/x.jpg"}]}',
      kiErgebnisJson: '{"b":1,"a":2}',
      fluegelKonfiguration: 'single',
      fieldConfigurationJson: '{"version":2}',
    });
    expect(business).toEqual({
      id: 'pos_1',
      breiteMm: 1250,
      positionMediaJson:
        '{"version":1,"mainRemoved":true,"details":[{"id":"d1","role":"detail","order":0,"view":"Innen"}]}',
      kiErgebnisJson: { b: 1, a: 2 },
      fluegelKonfiguration: 'single',
      fieldConfigurationJson: '{"version":2}',
    });
  });
});

describe('local snapshot of an object', () => {
  const object = {
    id: 'obj_1',
    objektKunde: 'Muster',
    adresse: 'Weg 1',
    erfasstAm: '2024-05-01T08:00:00.000',
    notiz: '',
    status: 'IN ARBEIT',
  };
  const position = (id: string, values: Record<string, string | number | null> = {}) => ({
    id,
    objectId: 'obj_1',
    typ: 'Fenster',
    fluegel: '1-flügelig',
    oeffnungsart: 'Dreh-Kipp',
    bezeichnung: id,
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: '2024-05-01T08:00:00.000',
    aktualisiertAm: '2024-05-01T08:00:00.000',
    breiteMm: 1250,
    ...values,
  });

  async function workspace() {
    const database = await scratch.database();
    await prepareWorkspace(database, 'full');
    await database.insert('objects', object);
    await database.insert('positions', position('pos_b'));
    await database.insert('positions', position('pos_a', { fotoPfad: '/a.jpg' }));
    await database.insert('positions', position('pos_other', { objectId: 'obj_2' }));
    return database;
  }

  it('holds the object and its own positions sorted by id, equal to a snapshot made of the same rows', async () => {
    const database = await workspace();
    const snapshot = await SharedProjectSync.localSnapshot(database, 'obj_1');
    const parsed = JSON.parse(snapshot) as { object: Record<string, unknown>; positions: { id: string }[] };
    expect(parsed.positions.map((entry) => entry.id)).toEqual(['pos_a', 'pos_b']);
    expect(parsed.object).toMatchObject({ id: 'obj_1', objektKunde: 'Muster' });
    expect(parsed.object).not.toHaveProperty('erfasstAm');
    expect(snapshot).toBe(
      SharedProjectSync.snapshot(
        object,
        [position('pos_b'), position('pos_a')].map((row) => ({ ...row })),
      ),
    );
    await database.close();
  });

  it.each([
    [
      'a changed aktualisiertAm',
      false,
      "UPDATE positions SET aktualisiertAm='2025-01-01T00:00:00.000' WHERE id='pos_a'",
    ],
    ['a changed photo path', false, "UPDATE positions SET fotoPfad='/b.jpg' WHERE id='pos_a'"],
    ['a width stored as 1250.0', false, "UPDATE positions SET breiteMm=1250.0 WHERE id='pos_a'"],
    ['another position of another object', false, "UPDATE positions SET breiteMm=1 WHERE id='pos_other'"],
    ['a changed width', true, "UPDATE positions SET breiteMm=1251 WHERE id='pos_a'"],
    [
      'a new position',
      true,
      "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,manuelleNotiz,status,erfasstAm,aktualisiertAm) VALUES ('pos_c','obj_1','Fenster','1-flügelig','Dreh','c','','IN DIZIVUZ','x','x')",
    ],
    ['a changed customer', true, "UPDATE objects SET objektKunde='Anders'"],
  ])('%s is a change: %s', async (_name, changed, statement) => {
    const database = await workspace();
    const before = await SharedProjectSync.localSnapshot(database, 'obj_1');
    await database.execute(statement);
    expect((await SharedProjectSync.localSnapshot(database, 'obj_1')) !== before).toBe(changed);
    await database.close();
  });

  it('an object without a row has a null object', async () => {
    const database = await workspace();
    expect(await SharedProjectSync.localSnapshot(database, 'obj_gone')).toBe(
      '{"object":null,"positions":[]}',
    );
    await database.close();
  });
});
