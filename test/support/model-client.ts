// The real model client over the real relay client, pointed at the relay double with a signed-in account.
import { CloudClient, SESSION_KEY } from '../../server/api/cloud.ts';
import { makeRelayAnthropicClient, type AiClient } from '../../server/engine/ai.ts';
import { memorySecrets } from './app.ts';
import { RelayDouble, textMessage, type AnthropicReply } from './relay-double.ts';

export interface ModelClientFixture {
  relay: RelayDouble;
  ai: AiClient;
  close: () => Promise<void>;
}

export async function startModelClient(): Promise<ModelClientFixture> {
  const relay = await RelayDouble.start();
  const email = 'ana@example.com';
  relay.addUser(email, 'segredo1');
  const secrets = memorySecrets();
  secrets.set(SESSION_KEY, JSON.stringify({ email, ...relay.issueTokens(email) }));
  const cloud = new CloudClient({ baseUrl: relay.url, secrets, version: '0.1.0-test' });
  return { relay, ai: makeRelayAnthropicClient(cloud), close: () => relay.close() };
}

/** A complete text message that the double sends only after `delayMs`. */
export function delayedText(text: string, delayMs: number): AnthropicReply {
  const reply = textMessage(text);
  if (reply.kind !== 'json') throw new Error('expected a JSON reply');
  return { ...reply, delayMs };
}
