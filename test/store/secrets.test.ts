/*
 * Checks sealed text at two levels: the encrypt and decrypt functions on plain strings, then the
 * repository that keeps such text in the `secrets` table. The first group takes the dot-separated
 * parts of a sealed value apart and joins altered ones again to see them refused. The second gets
 * a temporary store before each test and cleans it up afterwards, and it uses direct SQL beside
 * the repository so that the stored text is checked as well as the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decryptSecret, encryptSecret, SecretRepo } from '../../server/store/secrets.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

const SECRET = 'a'.repeat(64);

describe('encryptSecret / decryptSecret', () => {
  it('stores three Base64 parts: 12-byte vector, 16-byte tag, cipher text', () => {
    const enc = encryptSecret('token-ação', SECRET);
    const parts = enc.split('.');
    expect(parts).toHaveLength(3);
    for (const p of parts) expect(p).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    const [iv, tag, body] = parts.map((p) => Buffer.from(p, 'base64'));
    expect(iv.length).toBe(12);
    expect(tag.length).toBe(16);
    // The cipher text has the byte length of the input, with no padding: `token-ação` is 10
    // characters but 12 bytes, as ç and ã take two each in UTF-8.
    expect(body.length).toBe(Buffer.byteLength('token-ação'));
    expect(enc).not.toContain('token');
    expect(decryptSecret(enc, SECRET)).toBe('token-ação');
  });

  it('never encrypts one value twice to the same text', () => {
    const a = encryptSecret('same', SECRET);
    const b = encryptSecret('same', SECRET);
    expect(a).not.toBe(b);
    expect(decryptSecret(a, SECRET)).toBe('same');
    expect(decryptSecret(b, SECRET)).toBe('same');
  });

  it('round-trips the empty text', () => {
    const enc = encryptSecret('', SECRET);
    // The third part is empty but both dots remain, so an empty body must count as well formed.
    expect(enc.split('.')[2]).toBe('');
    expect(decryptSecret(enc, SECRET)).toBe('');
  });

  it('fails on another secret', () => {
    expect(() => decryptSecret(encryptSecret('v', SECRET), 'other')).toThrow();
  });

  it.each([0, 1, 2])('fails when any character of part %i is changed', (part) => {
    const enc = encryptSecret('some secret value', SECRET);
    const parts = enc.split('.');
    const p = parts[part];
    for (let i = 0; i < p.length; i++) {
      if (p[i] === '=') continue;
      // If the last character before the padding is `A`, changing it to `B` touches only bits that
      // decoding drops, so that case needs a check on the Base64 form and not just on the bytes.
      const swapped = p[i] === 'A' ? 'B' : 'A';
      const altered = [...parts];
      altered[part] = p.slice(0, i) + swapped + p.slice(i + 1);
      expect(() => decryptSecret(altered.join('.'), SECRET), `position ${i}`).toThrow();
    }
  });

  // Built while the tests are being collected, because the table below needs its parts before any
  // hook or test runs.
  const valid = encryptSecret('v', SECRET).split('.');
  it.each([
    ['no dots', 'abc'],
    ['one dot', 'abc.def'],
    ['empty text', ''],
    ['short vector', [Buffer.alloc(8).toString('base64'), valid[1], valid[2]].join('.')],
    ['short tag', [valid[0], Buffer.alloc(4).toString('base64'), valid[2]].join('.')],
    ['not Base64', [valid[0], valid[1], '!!!!'].join('.')],
  ])('refuses a value with %s as "segredo malformado"', (_label, value) => {
    // The message matters: Node's decoder skips characters outside the alphabet, so `!!!!` would
    // decode to an empty body and fail later with a different error.
    expect(() => decryptSecret(value, SECRET)).toThrow('segredo malformado');
  });
});

describe('SecretRepo', () => {
  let store: TmpStore;
  let repo: SecretRepo;
  beforeEach(() => {
    store = makeTmpStore();
    repo = store.repos.secrets;
  });
  afterEach(() => store.cleanup());

  const stored = () =>
    store.db.prepare("SELECT key, value_enc FROM secrets WHERE owner_id = 'local'").all() as {
      key: string;
      value_enc: string;
    }[];

  it('answers null for a missing key and deletes without error', () => {
    expect(repo.get('cloud.session')).toBeNull();
    repo.delete('cloud.session');
    repo.set('cloud.session', 'x');
    repo.delete('cloud.session');
    expect(repo.get('cloud.session')).toBeNull();
  });

  it('keeps one row per key, holding the second value, never in the clear', () => {
    repo.set('db:1', 'postgres://u:p@h/db');
    const first = stored()[0].value_enc;
    repo.set('db:1', 'postgres://u:p@h/db');
    const rows = stored();
    expect(rows).toHaveLength(1);
    expect(rows[0].value_enc).not.toBe(first);
    repo.set('db:1', 'segunda');
    expect(repo.get('db:1')).toBe('segunda');
    expect(stored()[0].value_enc).not.toContain('segunda');
  });

  it('raises "segredo malformado" for a stored value without two dots', () => {
    // The insert leaves `owner_id` to the column's default; the repository has to find the row
    // under it, since a missing key would give null instead of an error.
    store.db.prepare("INSERT INTO secrets (key, value_enc) VALUES ('gmail:x', 'abc.def')").run();
    expect(() => repo.get('gmail:x')).toThrow('segredo malformado');
  });

  it('cannot read values written under another secret', () => {
    repo.set('k', 'v');
    // Same database and owner, so the row is found and only the secret differs.
    const other = new SecretRepo(store.db, 'local', 'another secret');
    expect(() => other.get('k')).toThrow();
  });
});
