// In-memory double of the keychain: reversible, but the bytes never hold the
// text in the clear. Bytes made under another key do not decrypt, as on a
// different Mac; tests can switch the keychain off or make it fail. Given the
// runtime's readiness, it behaves as the adapter does before ready: unavailable,
// refusing every call, and counting the calls made that early.
import type { Keychain } from "../../../src/platform/keychain.js";

const MAGIC = "kc1:";

export interface KeychainDouble extends Keychain {
  setAvailable(available: boolean): void;
  failEncrypt(fail: boolean): void;
  failDecrypt(fail: boolean): void;
  readonly calls: { encrypt: number; decrypt: number; beforeReady: number };
}

export function createKeychainDouble(
  options: { available?: boolean; key?: string; isReady?: () => boolean } = {},
): KeychainDouble {
  const isReady = options.isReady ?? (() => true);
  let available = options.available ?? true;
  let encryptFails = false;
  let decryptFails = false;
  const key = Buffer.from(options.key ?? "orvelt-test-keychain", "utf8");
  const calls = { encrypt: 0, decrypt: 0, beforeReady: 0 };
  const early = (): boolean => {
    if (isReady()) return false;
    calls.beforeReady += 1;
    return true;
  };
  const mix = (bytes: Uint8Array): Buffer =>
    Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]! ^ ((i * 31) % 256)));

  return {
    calls,
    isAvailable: () => !early() && available,
    encrypt(plainText) {
      calls.encrypt += 1;
      if (early()) throw new Error("keychain: the application is not ready yet");
      if (!available || encryptFails) throw new Error("keychain: encryption refused");
      return mix(Buffer.from(MAGIC + plainText, "utf8"));
    },
    decrypt(cipher) {
      calls.decrypt += 1;
      if (early()) throw new Error("keychain: the application is not ready yet");
      if (!available || decryptFails) throw new Error("keychain: decryption refused");
      const text = mix(cipher).toString("utf8");
      if (!text.startsWith(MAGIC)) throw new Error("keychain: bytes do not decrypt");
      return text.slice(MAGIC.length);
    },
    setAvailable(value) {
      available = value;
    },
    failEncrypt(value) {
      encryptFails = value;
    },
    failDecrypt(value) {
      decryptFails = value;
    },
  };
}
