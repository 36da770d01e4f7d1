import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Config {
  /** Absolute path of the data folder. */
  dataDir: string;
  /** Master secret of the secrets table. */
  secret: string;
  googleClientId?: string;
  googleClientSecret?: string;
}

export type EnvMap = Record<string, string | undefined>;

export const SECRET_KEY_FILE = 'secret.key';
export const DEFAULT_DATA_DIR = 'data';

/** Absent when missing or blank, else the trimmed value. */
export function trimOrNone(value: string | undefined | null): string | undefined {
  if (value == null) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function loadConfig(env: EnvMap): Config {
  // A blank value counts as missing; any other value is used as given, blanks and all.
  const raw = env.TINDARO_DATA_DIR;
  const dataDir = path.resolve(raw === undefined || raw.trim() === '' ? DEFAULT_DATA_DIR : raw);
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = trimOrNone(env.TINDARO_SECRET) ?? ensureSecretKey(dataDir);
  const config: Config = { dataDir, secret };
  const googleClientId = trimOrNone(env.GOOGLE_CLIENT_ID);
  const googleClientSecret = trimOrNone(env.GOOGLE_CLIENT_SECRET);
  if (googleClientId !== undefined) config.googleClientId = googleClientId;
  if (googleClientSecret !== undefined) config.googleClientSecret = googleClientSecret;
  return config;
}

/**
 * Reads the key file of the data folder, or creates it on first start.
 * The file is written beside its final name and renamed into place, so a crash
 * leaves either the whole key or no key file at all.
 */
export function ensureSecretKey(dataDir: string): string {
  const file = path.join(dataDir, SECRET_KEY_FILE);
  let existing: string | undefined;
  try {
    existing = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing !== undefined) {
    const key = existing.trim();
    if (key === '') {
      // An empty key would encrypt every secret under a guessable value.
      throw new Error(`o arquivo de chave ${file} está vazio; apague-o ou defina TINDARO_SECRET`);
    }
    return key;
  }

  const key = crypto.randomBytes(32).toString('hex');
  const tmp = path.join(dataDir, `${SECRET_KEY_FILE}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, key, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return key;
}
