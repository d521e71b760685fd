/** The document store library: the shared operations and types. Client: ./client; server: ./server. */
export * from './api';
export { newId } from './core/paths';
