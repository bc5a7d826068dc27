/**
 * The OS credential-encryption facility of the current OS account (keychain, data-protection keys,
 * desktop keyring). Every call is asynchronous: the OS may show an unlock prompt.
 */
export interface CredentialCipher {
  /**
   * True only when a real OS-backed encryption is available (never a fallback that obscures text with
   * a fixed built-in key). Never rejects.
   */
  isAvailable(): Promise<boolean>;
  /** Rejects when the facility is unavailable or fails. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects on data it did not write or cannot decrypt. */
  decrypt(data: Uint8Array): Promise<string>;
}
