// The protected credential store (the access token lives here, never in clear in
// preferences). The web implementation is in credential_store_web.ts.

export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
