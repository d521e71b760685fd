/** A command line the operator tool cannot run as written; its message says why. */
export class UsageError extends Error {}
