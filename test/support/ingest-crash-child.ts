// Child process for the crash test of batched ingest: ingests the documents given on
// stdin into the store file, and is killed by the operating system in the middle of the
// batch's transaction, after the documents were written and before their chunks commit.
import { openDatabase } from '../../server/store/db.ts';
import { Repos } from '../../server/store/repos.ts';
import { Ingestor, type DocumentInput } from '../../server/knowledge/ingest.ts';
import { createFakeEmbedder } from './fake-embedder.ts';
import { TEST_SECRET } from './tmp.ts';

const file = process.argv[2];
const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const inputs = JSON.parse(Buffer.concat(chunks).toString('utf8')) as DocumentInput[];

const repos = new Repos(openDatabase(file), TEST_SECRET);
const replace = repos.chunks.replaceForDocuments.bind(repos.chunks);
repos.chunks.replaceForDocuments = (documents) => {
  replace(documents);
  process.kill(process.pid, 'SIGKILL');
};
await new Ingestor({ repos, embedder: createFakeEmbedder().embedder }).ingestMany(inputs);
