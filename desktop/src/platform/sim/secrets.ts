/*
 * Simulates secret storage by XORing the UTF-8 bytes with a key that depends on position and
 * putting a fixed header in front. Decryption checks the header, then applies the same XOR again
 * to get the text back. Both directions throw while availability is switched off.
 */
import type { SecretStorage } from '../types';

export interface SimSecrets extends SecretStorage {
  setAvailable(available: boolean): void;
}

const MAGIC = [0x51, 0x59, 0x53, 0x31]; // "QYS1"

/** A reversible stand-in: the bytes are not the plain text, and anything not made here fails to decrypt. */
export function createSimSecrets(available = true): SimSecrets {
  let isAvailable = available;
  return {
    isEncryptionAvailable: () => isAvailable,
    encryptString(plain) {
      if (!isAvailable) throw new Error('Encryption is not available.');
      // The remainder binds tighter than the XOR, so the key byte is (0x5a + i) % 256: a leading
      // "t" (0x74) becomes 0x2e.
      const body = new TextEncoder().encode(plain).map((b, i) => b ^ (0x5a + i) % 256);
      return new Uint8Array([...MAGIC, ...body]);
    },
    decryptString(encrypted) {
      if (!isAvailable) throw new Error('Decryption is not available.');
      if (encrypted.length < MAGIC.length || MAGIC.some((m, i) => encrypted[i] !== m)) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      // The header is cut off first so that i starts at 0 again, as it did when encrypting.
      const body = encrypted.slice(MAGIC.length).map((b, i) => b ^ (0x5a + i) % 256);
      // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
      // characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    },
    setAvailable(next) {
      isAvailable = next;
    },
  };
}
