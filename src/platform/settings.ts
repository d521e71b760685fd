/**
 * What the build gave this copy of the app: service addresses, keys and
 * numbers. Read and checked by the app shell (app/settings.ts); screens get
 * it as a value.
 */
export interface Settings {
  /** Address of the store service (ws:// or wss://); empty means the page's own host. */
  readonly storeAddress: string;
  /** Map service public token; empty selects the offline map. */
  readonly mapAccessToken: string;
  readonly uploadEndpoint: string;
  readonly uploadKey: string;
  /** International digits only. */
  readonly supportWhatsAppNumber: string;
  readonly depositAccounts: { readonly banrural: string; readonly bancoIndustrial: string };
  readonly downloadPageAddress: string;
  readonly investmentPageAddress: string;
}
