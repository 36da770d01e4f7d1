// Malformed multipart bodies on the two upload routes of the real server: the client's error,
// answered 400 with a clear message, and nothing stored.
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALFORMED_UPLOAD } from '../../server/api/errors.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

/**
 * Builds one file part up to the line break after its content. The closing delimiter is left to
 * complete(), so a body made of parts alone is unfinished.
 */
const part = (boundary: string, name: string, content: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n${content}\r\n`;
const complete = (boundary: string, name: string, content: string) => `${part(boundary, name, content)}--${boundary}--\r\n`;

const text = 'Qual é o prazo de entrega do contrato?\nQuem assina a renovação?\n';
/**
 * Each row holds the test name, the content type header and the body. In the last one the 90
 * characters end inside the second part's own Content-Type header, after "text/p", so that part
 * never reaches its content.
 */
const CASES: [string, string, string][] = [
  ['without a boundary', 'multipart/form-data', complete('x7', 'a.txt', text)],
  ['with another boundary than the body', 'multipart/form-data; boundary=esperada', complete('outra', 'a.txt', text)],
  // A whole first file, then a second one cut in its middle.
  ['cut short', 'multipart/form-data; boundary=x7', part('x7', 'a.txt', text) + part('x7', 'b.txt', text).slice(0, 90)],
];

/**
 * Sends the body exactly as given under any content type, even one that does not fit it. The
 * length is counted in bytes, since "é" takes two in UTF-8 and a character count would announce
 * too little. With agent set to false each request gets its own connection, so a refused upload
 * cannot affect the next request.
 */
function post(port: number, route: string, contentType: string, body: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: route, agent: false, headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) as unknown }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('malformed uploads on the real server', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  let sourceId: string;
  beforeAll(async () => {
    relay = await RelayDouble.start();
    server = await startServerProcess({ relayUrl: relay.url });
    const res = await fetch(`${server.url}/api/sources`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'file', name: 'Documentos' }),
    });
    sourceId = ((await res.json()) as { id: string }).id;
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before the server or the relay
    // existed.
    await server?.stop();
    server?.cleanup();
    await relay?.close();
  });

  // Counts the documents in the server's own database file, through a read-only connection opened
  // and closed on each call. pluck() makes get() return the bare number instead of a row object.
  const stored = () => {
    const db = new Database(path.join(server.dataDir, 'tindaro.db'), { readonly: true });
    try {
      return db.prepare('SELECT count(*) FROM documents').pluck().get() as number;
    } finally {
      db.close();
    }
  };

  it.each(CASES)('a body %s is refused with 400 on both routes and nothing is stored', async (_name, contentType, body) => {
    for (const route of [`/api/sources/${sourceId}/files`, '/api/simulator/questions']) {
      expect(await post(server.port, route, contentType, body)).toEqual({ status: 400, body: { error: MALFORMED_UPLOAD } });
    }
    expect(stored()).toBe(0);
    // The refusal must come from the handling of bad input; an unexpected exception logged as an
    // internal error would fail here.
    expect(server.logs().filter((l) => l.msg === 'erro interno')).toEqual([]);
  });

  // Runs on the same server process after the refusals, so it also shows that they left the upload
  // route working. The two lines of the text become two questions, and the line break at the end
  // adds no empty third one.
  it('still takes a well-formed body after the refusals', async () => {
    const res = await post(server.port, '/api/simulator/questions', 'multipart/form-data; boundary=x7', complete('x7', 'perguntas.txt', text));
    expect(res).toEqual({ status: 200, body: { questions: ['Qual é o prazo de entrega do contrato?', 'Quem assina a renovação?'], max: 60 } });
  });
});
