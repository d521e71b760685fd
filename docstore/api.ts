/**
 * Public surface of the document store; the definitions live in core/, which
 * everything inside the store imports, so the store's folders point one way.
 */
export * from './core/api';
