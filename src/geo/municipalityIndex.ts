/**
 * The department and municipality catalogue behind the "Departamento" and
 * "Municipio" pick lists of the registration forms.
 *
 * The catalogue is one application data file: a JSON object whose keys are
 * department names and whose values are arrays of municipality names. The
 * names are stored in records exactly as the file writes them, so nothing
 * here trims, folds or rewrites them.
 */

/** Where the catalogue file is read from: the platform's Assets service, or a test's stand-in. */
export interface CatalogueFiles {
  loadText(path: string): Promise<string>;
}

/** The catalogue file, as the Assets service names it. */
export const CATALOGUE_ASSET = 'assets/municipios_gt.json';

/**
 * How a form lists a department's municipalities: `sorted` (passenger form)
 * sorts them like the departments, `file` (driver form) keeps the file's order.
 */
export type MunicipalityOrder = 'sorted' | 'file';

export type CatalogueFailure = 'missing' | 'invalidJson' | 'notObject';

/** A failed load; `message` is the text a form shows or logs after its prefix. */
export class CatalogueLoadError extends Error {
  readonly failure: CatalogueFailure;
  constructor(failure: CatalogueFailure, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'CatalogueLoadError';
    this.failure = failure;
  }
}

/**
 * Plain character-code order: case-sensitive, no accent folding, so upper
 * case sorts before lower case and accented letters after "z".
 */
export function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Department name → its municipality names in file order. */
export type Catalogue = ReadonlyMap<string, readonly string[]>;

const EMPTY: readonly string[] = Object.freeze([]);

/**
 * Decodes the catalogue text. Throws a CatalogueLoadError when the text is
 * not JSON or its top level is not an object. A member whose value is not an
 * array counts as a department without municipalities, and entries that are
 * not texts are left out, so a damaged entry never breaks the pick lists.
 */
export function parseCatalogue(text: string, path: string = CATALOGUE_ASSET): Catalogue {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (err) {
    throw new CatalogueLoadError('invalidJson', `El archivo ${path} no contiene JSON válido`, err);
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new CatalogueLoadError('notObject', `El archivo ${path} no contiene un objeto JSON`);
  }
  const catalogue = new Map<string, readonly string[]>();
  for (const [department, value] of Object.entries(decoded as Record<string, unknown>)) {
    const names = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    catalogue.set(department, Object.freeze(names));
  }
  return catalogue;
}

/** Reads and decodes the catalogue file through the Assets service. */
export async function loadCatalogue(
  assets: CatalogueFiles,
  path: string = CATALOGUE_ASSET,
): Promise<Catalogue> {
  let text: string;
  try {
    text = await assets.loadText(path);
  } catch (err) {
    throw new CatalogueLoadError('missing', `No se encontró el archivo ${path}`, err);
  }
  return parseCatalogue(text, path);
}

export type LoadResult = { readonly ok: true } | { readonly ok: false; readonly error: CatalogueLoadError };

/**
 * One form's view of the catalogue. A form creates it when it opens (so
 * `loading` starts true) and calls `load` at once; whatever the outcome,
 * `loading` turns false when the load ends. After a failure the catalogue
 * and the departments stay empty.
 */
export class MunicipalityIndex {
  private map: Catalogue = new Map();
  private sortedDepartments: readonly string[] = EMPTY;
  private isLoading = true;

  /** An index over catalogue text already at hand; throws like `parseCatalogue`. */
  static fromText(text: string): MunicipalityIndex {
    const index = new MunicipalityIndex();
    index.accept(parseCatalogue(text));
    return index;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get catalogue(): Catalogue {
    return this.map;
  }

  /** Every department, in plain character-code order. */
  get departments(): readonly string[] {
    return this.sortedDepartments;
  }

  /** Loads the catalogue file (or the given text); never throws. */
  async load(source: CatalogueFiles | { readonly text: string }, path: string = CATALOGUE_ASSET): Promise<LoadResult> {
    this.isLoading = true;
    try {
      const catalogue = 'text' in source ? parseCatalogue(source.text, path) : await loadCatalogue(source, path);
      this.accept(catalogue);
      return { ok: true };
    } catch (err) {
      this.map = new Map();
      this.sortedDepartments = EMPTY;
      return { ok: false, error: err as CatalogueLoadError };
    } finally {
      this.isLoading = false;
    }
  }

  has(department: string): boolean {
    return this.map.has(department);
  }

  /** A new list of the department's municipalities; empty for a department not in the catalogue. */
  municipalities(department: string, order: MunicipalityOrder): string[] {
    const names = [...(this.map.get(department) ?? EMPTY)];
    return order === 'sorted' ? names.sort(compareCodes) : names;
  }

  private accept(catalogue: Catalogue): void {
    this.map = catalogue;
    this.sortedDepartments = Object.freeze([...catalogue.keys()].sort(compareCodes));
    this.isLoading = false;
  }
}

/** A form's choice of residence. */
export interface LocationChoice {
  readonly department: string | null;
  readonly municipality: string | null;
  /** The municipalities on offer: empty until a department is picked. */
  readonly municipalities: readonly string[];
}

export const NO_LOCATION: LocationChoice = Object.freeze({ department: null, municipality: null, municipalities: EMPTY });

/**
 * Picking a department clears the municipality and offers that department's
 * list. A name the catalogue does not hold changes nothing.
 */
export function chooseDepartment(
  index: MunicipalityIndex,
  choice: LocationChoice,
  department: string,
  order: MunicipalityOrder,
): LocationChoice {
  if (!index.has(department)) return choice;
  return { department, municipality: null, municipalities: index.municipalities(department, order) };
}

/** Picking a municipality among those on offer; any other name changes nothing. */
export function chooseMunicipality(choice: LocationChoice, municipality: string): LocationChoice {
  if (!choice.municipalities.includes(municipality)) return choice;
  return { ...choice, municipality };
}
