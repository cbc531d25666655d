import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

// The settings file as one authenticated block: magic, salt, IV, tag, then the AES-256-GCM ciphertext of the
// JSON text. A wrong key, a cut-off file or flipped bytes all fail the tag check.

const MAGIC = Buffer.from('QYC1', 'ascii');
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + SALT_BYTES + IV_BYTES + TAG_BYTES;
const KDF_ROUNDS = 10_000;

export class SettingsFileUnreadable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsFileUnreadable';
  }
}

/** Encrypts and decrypts with one file key; the derived key is kept per salt so that writes stay cheap. */
export class SettingsCipher {
  private salt: Buffer | null = null;
  private derived: Buffer | null = null;

  constructor(private readonly fileKey: string) {}

  private keyFor(salt: Buffer): Buffer {
    if (this.salt && this.derived && this.salt.equals(salt)) return this.derived;
    const derived = pbkdf2Sync(this.fileKey, salt, KDF_ROUNDS, 32, 'sha512');
    this.salt = Buffer.from(salt);
    this.derived = derived;
    return derived;
  }

  encrypt(text: string): Uint8Array {
    const salt = this.salt ?? randomBytes(SALT_BYTES);
    const key = this.keyFor(salt);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([MAGIC, salt, iv, cipher.getAuthTag(), body]));
  }

  /** Throws `SettingsFileUnreadable` for anything that is not a file this key wrote, intact. */
  decrypt(bytes: Uint8Array): string {
    const buf = Buffer.from(bytes);
    if (buf.length < HEADER_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new SettingsFileUnreadable('not a settings file, or cut short');
    }
    let at = MAGIC.length;
    const salt = buf.subarray(at, (at += SALT_BYTES));
    const iv = buf.subarray(at, (at += IV_BYTES));
    const tag = buf.subarray(at, (at += TAG_BYTES));
    const body = buf.subarray(at);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.keyFor(salt), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch (err) {
      throw new SettingsFileUnreadable('settings file does not match the key, or is damaged', { cause: err });
    }
  }
}
