// The OS keychain's string encryption: text in, opaque bytes out, and back.
// How the platform keys it is its own affair; callers only store the bytes.

export interface Keychain {
  /** Whether encryption can be used right now (it may depend on the login session). */
  isAvailable(): boolean;
  /** Encrypts text; fails when the keychain refuses. */
  encrypt(plainText: string): Uint8Array;
  /** Decrypts bytes made by `encrypt`; fails when they do not decrypt. */
  decrypt(cipher: Uint8Array): string;
}
