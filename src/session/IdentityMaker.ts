/** Makes the keys of a new identity and the identifier they certify, and wipes an old one's. */
export interface IdentityMaker {
  createIdentity(): Promise<string>;
  forget(fingerprint: string): Promise<void>;
}
