// The page scheme through the runtime's protocol handler, over a real page folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../support/electron/app.ts';
import { protocol } from '../support/electron/protocol.ts';
import {
  CONTENT_SECURITY_POLICY,
  originOf,
  pageUrl,
  registerAppScheme,
  resolvePagePath,
  serveAppScheme,
} from '../../shell/scheme.ts';
import { makeTmpDir } from '../support/tmp.ts';

/**
 * Set once for all tests here: they only read the page folder, so they can share it.
 */
let tmp: ReturnType<typeof makeTmpDir>;
let root: string;

beforeAll(() => {
  app.reset();
  protocol.reset();
  tmp = makeTmpDir('parlora-pages-');
  // A secret beside the page folder, which no page address may reach.
  fs.writeFileSync(path.join(tmp.dir, 'secret.txt'), 'segredo');
  root = path.join(tmp.dir, 'renderer');
  for (const page of ['bubble', 'panel', 'settings', 'capture']) {
    fs.mkdirSync(path.join(root, page), { recursive: true });
    // The title repeats the folder name, so a response body tells which page was really served.
    fs.writeFileSync(path.join(root, page, 'index.html'), `<!doctype html><title>${page}</title>`);
  }
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'pcm-capture.js'), 'registerProcessor');
  // The order is fixed: the scheme must be registered before the runtime is ready, and its handler
  // is installed after that.
  registerAppScheme();
  app.fireReady();
  serveAppScheme(root);
});

afterAll(() => {
  protocol.reset();
  app.reset();
  tmp.cleanup();
});

describe('page scheme', () => {
  it('is registered as privileged before the runtime is ready, and not after', () => {
    expect(protocol.privileged).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
    // The setup has already fired ready, so this second call comes too late and has to throw.
    expect(() => registerAppScheme()).toThrow(/before app is ready/);
  });

  it('serves the bubble page with the content-security policy', async () => {
    expect(pageUrl('bubble')).toBe('app://tindaro/bubble/index.html');
    const res = await protocol.request(pageUrl('bubble'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(await res.text()).toContain('<title>bubble</title>');
  });

  it.each([
    ['shared assets by absolute path', 'app://tindaro/assets/app.js', 'console.log(1)'],
    ['the worklet at the top', 'app://tindaro/pcm-capture.js', 'registerProcessor'],
    ['a path out and back in', 'app://tindaro/assets/../settings/index.html', '<title>settings</title>'],
    ['an encoded step out and back in', 'app://tindaro/assets/%2e%2e/panel/index.html?x=1#frag', '<title>panel</title>'],
  ])('serves %s', async (_name, url, body) => {
    // Stepping out of a folder is allowed as long as the path ends inside the root:
    // `/assets/%2e%2e/panel/index.html` comes to `/panel/index.html`, and the query and fragment
    // play no part.
    const res = await protocol.request(url);
    expect(res.status).toBe(200);
    // The table gives pages by title alone, so the doctype is put back in front; scripts are
    // compared whole.
    expect(await res.text()).toBe(body.startsWith('<title>') ? `<!doctype html>${body}` : body);
  });

  it('puts no page policy on scripts', async () => {
    const res = await protocol.request('app://tindaro/assets/app.js');
    expect(res.headers.get('content-type')).toBe('text/javascript');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  it('answers another host 404 without reading', async () => {
    // The same path exists under the right host, so the 404 can come from the host name alone.
    const res = await protocol.request('app://elsewhere/bubble/index.html');
    expect(res.status).toBe(404);
  });

  it.each([
    'app://tindaro/bubble/%2e%2e%2f%2e%2e%2fsecret.txt',
    'app://tindaro/%2E%2E%2Fsecret.txt',
    'app://tindaro/bubble/..%2F..%2Fsecret.txt',
    'app://tindaro/..%5Csecret.txt',
    'app://tindaro/%5C..%5C..%5Csecret.txt',
    'app://tindaro/C%3A/Windows/win.ini',
    'app://tindaro/bubble/%00index.html',
  ])('refuses %s with 403 "proibido"', async (url) => {
    // Encoded separators show up only after decoding: `/bubble/%2e%2e%2f%2e%2e%2fsecret.txt`
    // becomes `/bubble/../../secret.txt`, which is the file beside the page folder. Backslashes, a
    // drive letter and a zero character are refused in the same way, whatever platform the test
    // runs on.
    const res = await protocol.request(url);
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('proibido');
  });

  it.each([
    ['a missing file', 'app://tindaro/bubble/missing.html'],
    ['a broken percent-encoding', 'app://tindaro/bubble/%E0%A4%A.html'],
  ])('fails the load for %s', async (_name, url) => {
    // Here the request rejects instead of answering with a status. `%E0%A4%A` ends in an
    // incomplete escape and cannot be decoded.
    await expect(protocol.request(url)).rejects.toThrow();
  });

  it('keeps Windows paths inside the page folder', () => {
    const winRoot = 'C:\\Program Files\\Parlora\\resources\\renderer';
    // Passing in path.win32 applies Windows path rules on any platform, where a backslash
    // separates folders and `C:\` starts an absolute path.
    expect(resolvePagePath(winRoot, '/bubble/index.html', path.win32)).toBe(`${winRoot}\\bubble\\index.html`);
    expect(resolvePagePath(winRoot, '/assets/../panel/index.html', path.win32)).toBe(`${winRoot}\\panel\\index.html`);
    for (const bad of ['/..%5C..%5Cwin.ini', '/%5c%2e%2e%5cwin.ini', '/C%3A%5CWindows%5Cwin.ini', '/..%2F..%2Fwin.ini'])
      expect(resolvePagePath(winRoot, bad, path.win32), bad).toBeNull();
  });
});

describe('originOf', () => {
  it.each([
    ['app://tindaro/capture/index.html', 'app://tindaro'],
    ['http://127.0.0.1:4317/api', 'http://127.0.0.1:4317'],
    ['not a url', ''],
    ['', ''],
    ['file:///etc/passwd', ''],
  ])('%j → %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
