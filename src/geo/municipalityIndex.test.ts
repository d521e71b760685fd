/*
 * Exercises the catalogue from raw text to a form's choice, first on a small made-up catalogue
 * with deliberate damage, then on the real data file. The helper `loaded` gives a test its own
 * index from text, while tests about reading and failures go through FakeAssets, so both kinds of
 * source that `load` accepts are covered. Failures are checked from two sides: the result handed
 * back, and the empty state left in the index. The last group guards the data itself, since the
 * module passes names on exactly as the file spells them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeAssets } from '../platform/fakes';
import {
  CATALOGUE_ASSET,
  CatalogueLoadError,
  MunicipalityIndex,
  NO_LOCATION,
  chooseDepartment,
  chooseMunicipality,
  compareCodes,
} from './municipalityIndex';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. It is read once, while the module loads, so a missing file stops every test here and not
 * just those on the real catalogue.
 */
const realText = readFileSync(new URL('../assets/municipios_gt.json', import.meta.url), 'utf8');

// Departments out of order, mixed case and accents, an empty list, a damaged entry.
const FIXTURE = JSON.stringify({
  zeta: [],
  Ávila: ['Norte'],
  Zulia: ['Maracaibo', 'Cabimas'],
  alfa: ['c', 'Árbol', 'é', 'A', 'e', 'z'],
  Beta: ['uno'],
  Roto: 'no es lista',
  Mixto: ['Bueno', 7, null, 'Otro'],
});

/**
 * Passing an object with `text` makes `load` parse directly, without any file service. The result
 * is checked here because a failed load does not throw; it would otherwise surface later as
 * puzzling empty lists.
 */
async function loaded(text: string): Promise<MunicipalityIndex> {
  const index = new MunicipalityIndex();
  const result = await index.load({ text });
  expect(result).toEqual({ ok: true });
  return index;
}

describe('MunicipalityIndex on a small catalogue', () => {
  it('sorts departments by character code: upper case first, accented letters after "z"', async () => {
    const index = await loaded(FIXTURE);
    // Á is U+00C1 and z is U+007A, so "Ávila" comes last. "Roto" and "zeta" are listed too: a
    // department without usable municipalities is still a department.
    expect(index.departments).toEqual(['Beta', 'Mixto', 'Roto', 'Zulia', 'alfa', 'zeta', 'Ávila']);
    expect(index.loading).toBe(false);
  });

  // "Roto" holds a text instead of an array and so yields an empty list, while "Mixto" loses only
  // its 7 and null. "toString" and "constructor" would find inherited members if the catalogue
  // were looked up as a plain object; the Map finds nothing.
  it.each([
    ['alfa', 'sorted', ['A', 'c', 'e', 'z', 'Árbol', 'é']],
    ['alfa', 'file', ['c', 'Árbol', 'é', 'A', 'e', 'z']],
    ['Zulia', 'sorted', ['Cabimas', 'Maracaibo']],
    ['Zulia', 'file', ['Maracaibo', 'Cabimas']],
    ['zeta', 'sorted', []],
    ['zeta', 'file', []],
    ['Roto', 'file', []],
    ['Mixto', 'file', ['Bueno', 'Otro']],
    ['Desconocido', 'sorted', []],
    ['toString', 'file', []],
    ['constructor', 'sorted', []],
  ] as const)('municipalities of %s in %s order', async (department, order, expected) => {
    const index = await loaded(FIXTURE);
    expect(index.municipalities(department, order)).toEqual(expected);
  });

  it('hands out a new list each time, so a form cannot change the catalogue', async () => {
    const index = await loaded(FIXTURE);
    const first = index.municipalities('Zulia', 'file');
    // Both calls change the array in place. The stored list survives because `municipalities`
    // copies it before returning, which is also what lets the sorted order be made without
    // disturbing the file order.
    first.push('Intruso');
    first.reverse();
    expect(index.municipalities('Zulia', 'file')).toEqual(['Maracaibo', 'Cabimas']);
    expect(index.catalogue.get('Zulia')).toEqual(['Maracaibo', 'Cabimas']);
  });

  it('is loading from its creation until the load ends', async () => {
    const assets = new FakeAssets();
    assets.files.set(CATALOGUE_ASSET, FIXTURE);
    const index = new MunicipalityIndex();
    expect(index.loading).toBe(true);
    expect(index.departments).toEqual([]);
    // Deliberately not awaited: the next check has to run while the load is still pending, and the
    // index can only finish once this test yields.
    const pending = index.load(assets);
    expect(index.loading).toBe(true);
    expect(await pending).toEqual({ ok: true });
    expect(index.loading).toBe(false);
    expect(index.departments).toHaveLength(7);
  });

  // This path never calls `load`, so it depends on `accept` itself to turn `loading` off.
  it('builds at once from text at hand', () => {
    const index = MunicipalityIndex.fromText(FIXTURE);
    expect(index.loading).toBe(false);
    expect(index.departments[0]).toBe('Beta');
  });

  it('compares by character code only', () => {
    // A locale-aware sort would put "á" beside "a" and "ñ" beside "n". By code, "n" (U+006E) comes
    // before "á" (U+00E1), which comes before "ñ" (U+00F1).
    expect(['b', 'B', 'á', 'a', 'Z', 'ñ', 'n'].sort(compareCodes)).toEqual(['B', 'Z', 'a', 'b', 'n', 'á', 'ñ']);
    expect(compareCodes('San José', 'San José')).toBe(0);
  });
});

describe('MunicipalityIndex load failures', () => {
  // A null text means the file is never registered, unlike the empty text, which is read and then
  // refused by JSON.parse. Null and arrays need rows of their own because `typeof` reports
  // "object" for both.
  it.each([
    ['missing file', null, 'missing', `No se encontró el archivo ${CATALOGUE_ASSET}`],
    ['invalid JSON', '{"Guatemala": ["Mixco",', 'invalidJson', `El archivo ${CATALOGUE_ASSET} no contiene JSON válido`],
    ['empty text', '', 'invalidJson', `El archivo ${CATALOGUE_ASSET} no contiene JSON válido`],
    ['top-level array', '[["Guatemala"]]', 'notObject', `El archivo ${CATALOGUE_ASSET} no contiene un objeto JSON`],
    ['top-level null', 'null', 'notObject', `El archivo ${CATALOGUE_ASSET} no contiene un objeto JSON`],
    ['top-level text', '"Guatemala"', 'notObject', `El archivo ${CATALOGUE_ASSET} no contiene un objeto JSON`],
    ['top-level number', '22', 'notObject', `El archivo ${CATALOGUE_ASSET} no contiene un objeto JSON`],
  ] as const)('%s: loading ends, lists stay empty, the failure is told', async (_name, text, failure, message) => {
    const assets = new FakeAssets();
    if (text !== null) assets.files.set(CATALOGUE_ASSET, text);
    const index = new MunicipalityIndex();
    const result = await index.load(assets);
    expect(result.ok).toBe(false);
    // Only narrows the union so that `error` can be read; the check above has already failed the
    // test if the load succeeded.
    if (result.ok) return;
    expect(result.error).toBeInstanceOf(CatalogueLoadError);
    expect(result.error.failure).toBe(failure);
    expect(result.error.message).toBe(message);
    expect(index.loading).toBe(false);
    expect(index.departments).toEqual([]);
    expect(index.catalogue.size).toBe(0);
    expect(index.municipalities('Guatemala', 'sorted')).toEqual([]);
  });

  it('keeps the reason of a failed read as the cause', async () => {
    const result = await new MunicipalityIndex().load(new FakeAssets());
    expect(result.ok).toBe(false);
    // The read error is wrapped in a CatalogueLoadError, so its original message survives only
    // through `cause`.
    if (!result.ok) expect(String((result.error.cause as Error).message)).toContain(CATALOGUE_ASSET);
  });

  it('a failed reload leaves nothing of the earlier catalogue', async () => {
    const index = await loaded(FIXTURE);
    // Valid JSON, but an array, so parsing throws before `accept` runs. The old lists vanish only
    // because the catch branch of `load` resets the map and the departments.
    const result = await index.load({ text: '[]' });
    expect(result.ok).toBe(false);
    expect(index.departments).toEqual([]);
    expect(index.municipalities('Zulia', 'file')).toEqual([]);
  });

  it('fromText throws the same failure', () => {
    expect(() => MunicipalityIndex.fromText('nope')).toThrow(CatalogueLoadError);
  });
});

describe('choosing a department and a municipality', () => {
  // Each pick returns a new choice and leaves the old one alone, so the variable must be
  // reassigned at every step. "Maracaibo" has to go on the second pick, as it does not belong to
  // "alfa".
  it('offers nothing until a department is picked, and clears the municipality on a new pick', async () => {
    const index = await loaded(FIXTURE);
    expect(NO_LOCATION.municipalities).toEqual([]);
    let choice = chooseDepartment(index, NO_LOCATION, 'Zulia', 'sorted');
    expect(choice).toEqual({ department: 'Zulia', municipality: null, municipalities: ['Cabimas', 'Maracaibo'] });
    choice = chooseMunicipality(choice, 'Maracaibo');
    expect(choice.municipality).toBe('Maracaibo');
    choice = chooseDepartment(index, choice, 'alfa', 'file');
    expect(choice).toEqual({ department: 'alfa', municipality: null, municipalities: ['c', 'Árbol', 'é', 'A', 'e', 'z'] });
    choice = chooseDepartment(index, choice, 'zeta', 'file');
    expect(choice).toEqual({ department: 'zeta', municipality: null, municipalities: [] });
  });

  it('ignores names that are not on offer', async () => {
    const index = await loaded(FIXTURE);
    const choice = chooseMunicipality(chooseDepartment(index, NO_LOCATION, 'Zulia', 'file'), 'Cabimas');
    // toBe compares identity: a refused name returns the very same object, not an equal copy.
    // "Norte" does exist in the catalogue, but under "Ávila", so it is refused because only the
    // list on offer counts.
    expect(chooseDepartment(index, choice, 'Atlántida', 'file')).toBe(choice);
    expect(chooseMunicipality(choice, 'Norte')).toBe(choice);
    expect(chooseMunicipality(NO_LOCATION, 'Cabimas')).toBe(NO_LOCATION);
  });
});

describe('the Guatemala catalogue file', () => {
  // These counts add up to the 340 checked below. Changing the data file means updating the
  // department's count here and that total together.
  const PER_DEPARTMENT: Record<string, number> = {
    'Alta Verapaz': 17,
    'Baja Verapaz': 8,
    Chimaltenango: 16,
    Chiquimula: 11,
    'El Progreso': 8,
    Escuintla: 14,
    Guatemala: 17,
    Huehuetenango: 33,
    Izabal: 5,
    Jalapa: 7,
    Jutiapa: 17,
    Petén: 14,
    Quetzaltenango: 24,
    Quiché: 21,
    Retalhuleu: 9,
    Sacatepéquez: 16,
    'San Marcos': 30,
    'Santa Rosa': 14,
    Sololá: 19,
    Suchitepéquez: 21,
    Totonicapán: 8,
    Zacapa: 11,
  };

  it('holds the 22 departments, in character-code order, with 340 municipalities', async () => {
    const index = await loaded(realText);
    expect(index.departments).toEqual([
      'Alta Verapaz', 'Baja Verapaz', 'Chimaltenango', 'Chiquimula', 'El Progreso', 'Escuintla',
      'Guatemala', 'Huehuetenango', 'Izabal', 'Jalapa', 'Jutiapa', 'Petén', 'Quetzaltenango', 'Quiché',
      'Retalhuleu', 'Sacatepéquez', 'San Marcos', 'Santa Rosa', 'Sololá', 'Suchitepéquez', 'Totonicapán', 'Zacapa',
    ]);
    const counts = Object.fromEntries(index.departments.map((d) => [d, index.municipalities(d, 'file').length]));
    expect(counts).toEqual(PER_DEPARTMENT);
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(340);
  });

  it('writes every name cleanly: trimmed, composed accents, no repeats within a department', async () => {
    const index = await loaded(realText);
    for (const department of index.departments) {
      const names = index.municipalities(department, 'file');
      // A Set drops duplicates, so a smaller size reveals a repeated name. The second argument of
      // `expect` names the department when the check fails.
      expect(new Set(names).size, department).toBe(names.length);
      for (const name of [department, ...names]) {
        expect(name, department).toBe(name.trim().replace(/\s+/g, ' '));
        // An accented letter can be one code point or a letter plus a combining mark. The two look
        // alike but are unequal strings, and the lookups and `includes` checks compare exactly, so
        // a single form is enforced in the file.
        expect(name, department).toBe(name.normalize('NFC'));
        expect(name, department).toMatch(/^[A-ZÁÉÍÓÚÑ]/);
      }
    }
  });

  it.each([
    ['Guatemala', 'San Juan Sacatepéquez'],
    ['Escuintla', 'Santa Lucía Cotzumalguapa'],
    ['Sacatepéquez', 'Antigua Guatemala'],
    ['Quetzaltenango', 'San Miguel Sigüilá'],
    ['Suchitepéquez', 'San José El Ídolo'],
    ['Petén', 'El Chal'],
    ['Huehuetenango', 'Petatán'],
    ['San Marcos', 'San Pedro Sacatepéquez'],
  ])('%s includes %s', async (department, municipality) => {
    const index = await loaded(realText);
    expect(index.municipalities(department, 'sorted')).toContain(municipality);
  });

  // Izabal shows why the two orders must stay apart: "Puerto Barrios" is first in the file but
  // last once sorted.
  it('lists the head municipality first in file order, and sorts the passenger list', async () => {
    const index = await loaded(realText);
    expect(index.municipalities('Sacatepéquez', 'file')[0]).toBe('Antigua Guatemala');
    expect(index.municipalities('Izabal', 'file')).toEqual(['Puerto Barrios', 'Livingston', 'El Estor', 'Morales', 'Los Amates']);
    expect(index.municipalities('Izabal', 'sorted')).toEqual(['El Estor', 'Livingston', 'Los Amates', 'Morales', 'Puerto Barrios']);
  });

  // No path is passed to `load`, so this succeeds only if its default is the same key the text was
  // registered under.
  it('loads through the Assets service under its asset name', async () => {
    const assets = new FakeAssets();
    assets.files.set(CATALOGUE_ASSET, realText);
    const index = new MunicipalityIndex();
    expect(await index.load(assets)).toEqual({ ok: true });
    expect(index.departments).toHaveLength(22);
  });
});
