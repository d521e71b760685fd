/** Build settings of the application. Filled from the build environment (see README). */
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
