/** The identity of a shared trip page: it reads `viajes_compartidos/<proyeccion>` and nothing else. */
export type ViewerIdentity = { readonly rol: 'observador'; readonly proyeccion: string };

/** Accepts only a well-formed viewer identity. */
export function asViewer(identity: unknown): ViewerIdentity | null {
  if (!identity || typeof identity !== 'object') return null;
  const o = identity as Record<string, unknown>;
  if (o.rol !== 'observador' || typeof o.proyeccion !== 'string' || o.proyeccion === '') return null;
  return { rol: 'observador', proyeccion: o.proyeccion };
}
