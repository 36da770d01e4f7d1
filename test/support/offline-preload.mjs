// Preloaded into the real server child to stand for a machine without network: every request
// that leaves the loopback interface fails, and is written to standard error so a test can see it.
const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;
const realFetch = globalThis.fetch;

globalThis.fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (!loopback.test(url.hostname)) {
    process.stderr.write(`offline: request to ${url.href}\n`);
    throw new TypeError('fetch failed (offline)');
  }
  return realFetch(input, init);
};
