import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureSecretKey, loadConfig, trimOrNone } from '../../server/config.ts';
import { makeTmpDir } from '../support/tmp.ts';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = makeTmpDir('parlora-config-');
});
afterEach(() => {
  vi.restoreAllMocks();
  tmp.cleanup();
});

const keyFile = () => path.join(tmp.dir, 'secret.key');

describe('trimOrNone', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  \t\n', undefined],
    ['  abc \n', 'abc'],
    ['a b', 'a b'],
  ])('%j -> %j', (input, expected) => {
    expect(trimOrNone(input)).toBe(expected);
  });
});

describe('loadConfig', () => {
  it('creates secret.key on first start (64 hex, mode 0600, no line break) and reads it back later', () => {
    const dataDir = path.join(tmp.dir, 'a', 'b');
    const first = loadConfig({ TINDARO_DATA_DIR: dataDir });
    expect(first.dataDir).toBe(dataDir);
    expect(first.secret).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(dataDir, 'secret.key');
    expect(fs.readFileSync(file, 'utf8')).toBe(first.secret);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadConfig({ TINDARO_DATA_DIR: dataDir }).secret).toBe(first.secret);
    // Only the key file is left: no temporary file beside it.
    expect(fs.readdirSync(dataDir)).toEqual(['secret.key']);
  });

  it('uses a trimmed TINDARO_SECRET and neither reads nor creates the key file', () => {
    fs.writeFileSync(keyFile(), 'from-file');
    expect(loadConfig({ TINDARO_DATA_DIR: tmp.dir, TINDARO_SECRET: '  from-env \n' }).secret).toBe('from-env');
    fs.rmSync(keyFile());
    loadConfig({ TINDARO_DATA_DIR: tmp.dir, TINDARO_SECRET: 'x' });
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('treats a blank TINDARO_SECRET as missing', () => {
    fs.writeFileSync(keyFile(), 'from-file');
    expect(loadConfig({ TINDARO_DATA_DIR: tmp.dir, TINDARO_SECRET: '   ' }).secret).toBe('from-file');
  });

  it.each<[string, string | undefined, string]>([
    ['missing', undefined, 'data'],
    ['empty', '', 'data'],
    ['blank', '  \t', 'data'],
    ['relative', 'dados/app', path.join('dados', 'app')],
  ])('resolves a %s data folder against the working directory and creates it', (_label, value, expected) => {
    vi.spyOn(process, 'cwd').mockReturnValue(tmp.dir);
    const config = loadConfig(value === undefined ? {} : { TINDARO_DATA_DIR: value });
    expect(config.dataDir).toBe(path.join(tmp.dir, expected));
    expect(fs.statSync(config.dataDir).isDirectory()).toBe(true);
  });

  it('reads the Google client only when set and not blank', () => {
    const base = { TINDARO_DATA_DIR: tmp.dir, TINDARO_SECRET: 's' };
    expect(loadConfig({ ...base, GOOGLE_CLIENT_ID: ' id ', GOOGLE_CLIENT_SECRET: 'cs' })).toMatchObject({
      googleClientId: 'id',
      googleClientSecret: 'cs',
    });
    const none = loadConfig({ ...base, GOOGLE_CLIENT_ID: ' ' });
    expect(none.googleClientId).toBeUndefined();
    expect(none.googleClientSecret).toBeUndefined();
  });
});

describe('ensureSecretKey', () => {
  it('trims a key file with a trailing line break and never rewrites it', () => {
    fs.writeFileSync(keyFile(), '  my-key \r\n');
    expect(ensureSecretKey(tmp.dir)).toBe('my-key');
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe('  my-key \r\n');
  });

  it.each(['', '  \n\t'])('refuses a blank key file (%j) instead of using it', (content) => {
    fs.writeFileSync(keyFile(), content);
    expect(() => ensureSecretKey(tmp.dir)).toThrow(/vazio/);
  });

  it('leaves no key file when writing it fails half way, and the next start makes a whole one', () => {
    const realWrite = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementationOnce((target, data) => {
      realWrite(target, String(data).slice(0, 10));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => ensureSecretKey(tmp.dir)).toThrow(/ENOSPC/);
    expect(fs.readdirSync(tmp.dir)).toEqual([]);

    vi.restoreAllMocks();
    const key = ensureSecretKey(tmp.dir);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(key);
  });

  it('raises the file system error when the folder cannot be written', () => {
    expect(() => ensureSecretKey(path.join(tmp.dir, 'missing'))).toThrow(/ENOENT/);
  });
});
