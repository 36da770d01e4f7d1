/*
 * Encrypts text values under a key derived from one secret and keeps them per owner in the secrets
 * table. Writing encrypts before the upsert and reading decrypts what the row holds, so the table
 * never receives the plain text from here. An absent key reads as null, while a damaged value or a
 * different secret throws.
 */
import crypto from 'node:crypto';
import type { Db } from './db.ts';
import { OwnedRepo } from './owned-repo.ts';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const MALFORMED = 'segredo malformado';

/**
 * SHA-256 yields the 32 bytes that AES-256 requires, whatever the length of the secret.
 */
function deriveKey(secret: string): Buffer {
  return crypto.createHash('sha256').update(secret, 'utf8').digest();
}

/** AES-256-GCM under SHA-256(secret): "iv.tag.ciphertext", each part Base64. */
export function encryptSecret(plain: string, secret: string): string {
  // Fresh for each call: repeating an IV under one key breaks GCM. Equal texts therefore encrypt
  // to different values.
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', deriveKey(secret), iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  // The tag exists only after final() has run.
  const tag = cipher.getAuthTag();
  return [iv, tag, body].map((b) => b.toString('base64')).join('.');
}

/** Strict standard Base64: Node's decoder skips stray characters and spare bits silently. */
function decodeBase64(text: string): Buffer | null {
  // "QQ==" encodes back to itself and passes; "QR==" yields the same byte but encodes back as
  // "QQ==", so it gives null.
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

export function decryptSecret(value: string, secret: string): string {
  const parts = value.split('.');
  // An empty plain text still has three parts; its last one decodes to an empty buffer, which is
  // truthy and passes the check below.
  if (parts.length < 3) throw new Error(MALFORMED);
  const [iv, tag, body] = parts.slice(0, 3).map(decodeBase64);
  // GCM accepts shorter tags, which would weaken authentication; insist on the full sizes.
  if (!iv || !tag || !body || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error(MALFORMED);
  const decipher = crypto.createDecipheriv('aes-256-gcm', deriveKey(secret), iv, { authTagLength: TAG_BYTES });
  // Must precede final(), which throws when the tag does not match.
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

export class SecretRepo extends OwnedRepo {
  private readonly secret: string;

  constructor(db: Db, ownerId: string, secret: string) {
    super(db, ownerId);
    this.secret = secret;
  }

  get(key: string): string | null {
    const row = this.db
      .prepare('SELECT value_enc FROM secrets WHERE owner_id = ? AND key = ?')
      .get(this.ownerId, key) as { value_enc: string } | undefined;
    return row ? decryptSecret(row.value_enc, this.secret) : null;
  }

  set(key: string, value: string): void {
    this.db
      .prepare(
        `INSERT INTO secrets (owner_id, key, value_enc) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, key) DO UPDATE SET value_enc = excluded.value_enc`,
      )
      .run(this.ownerId, key, encryptSecret(value, this.secret));
  }

  delete(key: string): void {
    this.db.prepare('DELETE FROM secrets WHERE owner_id = ? AND key = ?').run(this.ownerId, key);
  }
}
