/*
 * Runs the server as a real child process and checks its lifecycle: the ready message, startup
 * failures, recovery of leftover state and a clean stop. Control goes through messages to the
 * process, and results are read from its messages, logs, exit code and data folder. One relay
 * double serves the whole file. The tests under "a started server" share one process and must run
 * in order, because the last of them stops it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../schemas/records.ts';
import { openDatabase } from '../../server/store/db.ts';
import { Repos } from '../../server/store/repos.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { forkServer, startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { SessionClient, openAudio, post, sendFrames, startLiveServer } from '../support/live-client.ts';

describe('server process', () => {
  let relay: RelayDouble;
  beforeAll(async () => {
    relay = await RelayDouble.start({ version: '1.0.0' });
  });
  afterAll(async () => {
    await relay.close();
  });

  describe('a started server', () => {
    let server: ServerProcess;
    beforeAll(async () => {
      server = await startServerProcess({ relayUrl: relay.url });
    });
    afterAll(() => server.cleanup());

    it('posts ready with the bound port and answers /api/status there', async () => {
      expect(server.port).toBeGreaterThan(0);
      // Comparing the whole list shows that `ready` is the single message sent so far and that it
      // carries the port really in use.
      expect(server.messages).toEqual([{ type: 'ready', port: server.port }]);
      const res = await fetch(`${server.url}/api/status`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, missingKeys: [], version: '1.0.0', mode: 'cloud' });
    });

    it('logs where it listens', async () => {
      await server.waitForLine((l) => l.includes(`Parlora ouvindo em http://127.0.0.1:${server.port}`));
      const line = server.logs().find((l) => l.msg === `Parlora ouvindo em http://127.0.0.1:${server.port}`);
      expect(line?.level).toBe(30);
    });

    it('ignores unknown control messages, then stops on stop with exit code 0 within 3 seconds', async () => {
      // Three near misses of the stop message: an unknown type, a bare string, and the right word
      // under the wrong key. None may stop or crash the server.
      server.send({ type: 'restart' });
      server.send('stop');
      server.send({ kind: 'stop' });
      // Gives the server time to react wrongly before the check that it still answers. `exitCode`
      // is null as long as the process has not exited.
      await new Promise((r) => setTimeout(r, 200));
      expect((await fetch(`${server.url}/api/status`)).status).toBe(200);
      expect(server.child.exitCode).toBeNull();

      // a keep-alive connection left open must not hold the shutdown
      const agentRes = await fetch(`${server.url}/api/status`, { keepalive: true });
      // Reading the body to its end finishes the request, so what remains is an idle connection
      // and not a reply still in progress.
      await agentRes.text();
      const started = Date.now();
      server.send({ type: 'stop' });
      const info = await server.exited;
      expect(info).toEqual({ code: 0, signal: null });
      expect(Date.now() - started).toBeLessThan(3000);
    });
  });

  it.each([
    ['blank', '   '],
    ['empty', ''],
  ])('exits non-zero without ready when PARLORA_CLOUD_URL is %s', async (_name, value) => {
    // Uses `forkServer` because startup is expected to fail, so there is no ready server to wait
    // for.
    const server = forkServer({ relayUrl: value });
    try {
      const info = await server.exited;
      expect(info.code).not.toBe(0);
      // A process killed by a signal has a null code, which would also satisfy "not 0". Excluding
      // null shows that the server chose to exit by itself.
      expect(info.code).not.toBeNull();
      expect(server.messages).toEqual([]);
      expect(server.stderr.join('\n')).toContain('PARLORA_CLOUD_URL não definido no build de release.');
      // Code waiting on `ready` must get a rejection when the process exits early, or it would
      // wait forever.
      await expect(server.ready).rejects.toThrow();
    } finally {
      server.cleanup();
    }
  });

  it('exits non-zero without ready when the port is taken', async () => {
    const first = await startServerProcess({ relayUrl: relay.url });
    // The first server is already up and holds the port, so the second one is bound to fail with
    // EADDRINUSE and must exit without announcing `ready`.
    const second = forkServer({ relayUrl: relay.url, port: String(first.port) });
    try {
      const info = await second.exited;
      expect(info.code).not.toBe(0);
      expect(second.messages).toEqual([]);
      expect(second.stderr.join('\n')).toMatch(/EADDRINUSE/);
    } finally {
      second.cleanup();
      await first.stop();
      first.cleanup();
    }
  });

  it('resets what a killed process left running: syncing sources to idle, running preparations to error', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-left-'));
    const secret = 'chave-de-teste';
    // Writes the leftover state straight into a database file, in place of a server that was
    // killed midway: a source still syncing and a preparation still running.
    const seed = openDatabase(path.join(dataDir, 'tindaro.db'));
    const repos = new Repos(seed, secret, 'local');
    const source = repos.sources.create({ type: 'file', name: 'Docs', config: {} });
    repos.sources.setStatus(source.id, 'syncing', 'meio caminho');
    const profile = repos.profiles.create({ ...defaultProfile, name: 'Entrevista' });
    repos.briefings.setRunning(profile.id);
    // Closed before the server starts, so the server finds a finished file that no other
    // connection is using.
    seed.close();

    // The server gets the same data folder and the same secret as the seeding code, so both work
    // on the same records.
    const server = await startServerProcess({ relayUrl: relay.url, dataDir, env: { TINDARO_SECRET: secret } });
    try {
      const db = openDatabase(path.join(dataDir, 'tindaro.db'));
      const after = new Repos(db, secret, 'local');
      // The two kinds of work recover differently. A source returns to idle and its "meio caminho"
      // message is cleared, while a preparation becomes an error that tells the user to run it
      // again.
      expect(after.sources.get(source.id)).toMatchObject({ status: 'idle', error: null });
      expect(after.briefings.get(profile.id)).toMatchObject({ status: 'error', error: 'Preparação interrompida. Prepare de novo.' });
      db.close();
    } finally {
      await server.stop();
      server.cleanup();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('ends a live meeting on stop and exits 0 with nothing of the meeting on disk', async () => {
    const live = await startLiveServer();
    try {
      // An unusual word, so that finding it in the files could not be a coincidence.
      const word = 'Quiromante';
      const created = await live.json<{ sessionId: string }>('/api/sessions', post());
      const id = created.body.sessionId;
      const client = await SessionClient.open(live.server, id);
      const audio = await openAudio(live.server, id, 'them');
      sendFrames(audio, 1);
      const them = await live.relay.listen.next();
      them.sendResults(`O ${word} chegou?`, { isFinal: true, speechFinal: true });
      // The turn must have reached the client before the stop. Otherwise the word might be absent
      // from disk simply because it was never processed.
      await client.next('turn');

      live.server.send({ type: 'stop' });
      expect(await live.server.exited).toEqual({ code: 0, signal: null });
      // Stopping must also end the connections on both sides: the transcription stream to the
      // relay and the client's session socket.
      await them.waitForClose();
      await client.closed();
      // The prefix also takes in files SQLite keeps beside the database, such as its write-ahead
      // log, where text could remain after leaving the main file.
      const files = fs.readdirSync(live.server.dataDir).filter((f) => f.startsWith('tindaro.db'));
      // Without this check an empty list would skip the loop and the test would pass having
      // searched nothing.
      expect(files.length).toBeGreaterThan(0);
      for (const f of files) {
        // Searches the raw bytes instead of querying tables, so text left in unused pages would be
        // found too.
        expect(fs.readFileSync(path.join(live.server.dataDir, f)).includes(Buffer.from(word))).toBe(false);
      }
    } finally {
      await live.close();
    }
  });

  it('speaks over the utility-process port when there is one, with messages wrapped in the event data', async () => {
    const shim = path.resolve(import.meta.dirname, '../support/parent-port-shim.ts');
    // `--import` loads the shim before the server's own code, so the port it provides is already
    // there when the server looks for one.
    const server = forkServer({ relayUrl: relay.url, execArgv: ['--import', shim] });
    try {
      // Reads the raw message instead of waiting on `ready`, because here the announcement arrives
      // wrapped together with `via`, which shows the channel it took.
      const first = await new Promise<unknown>((resolve) => server.child.once('message', resolve));
      expect(first).toEqual({ via: 'parentPort', message: { type: 'ready', port: expect.any(Number) } });
      const port = (first as { message: { port: number } }).message.port;
      expect((await fetch(`http://127.0.0.1:${port}/api/status`)).status).toBe(200);
      // The same rules hold on this channel: an unknown type is ignored, and the stop that follows
      // still ends the process with code 0.
      server.send({ type: 'nothing' });
      server.send({ type: 'stop' });
      expect(await server.exited).toEqual({ code: 0, signal: null });
    } finally {
      server.cleanup();
    }
  });
});
