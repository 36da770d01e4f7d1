// Preloaded into the real server child in tests (--import): requests to Google's token and
// Gmail addresses go to the Google double named in PARLORA_TEST_GOOGLE_URL instead.
const target = process.env.PARLORA_TEST_GOOGLE_URL;
if (target) {
  const realFetch = globalThis.fetch;
  const hosts = ['https://oauth2.googleapis.com', 'https://gmail.googleapis.com'];
  globalThis.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const host = hosts.find((h) => url.startsWith(`${h}/`));
    return host ? realFetch(target + url.slice(host.length), init) : realFetch(input, init);
  };
}
