// Node-side commands for the live-window page tests: how the relay double's model answers,
// what its speech-to-text streams received, and what they say back.
//
//   await commands.liveModel(server.id, { pieces: ['Eu ', 'fiz.', '\n<<fontes: 1>>'] });
//   const streams = await commands.listenStreams(server.id);
//   await commands.listenSay(server.id, 0, 'Qual é o prazo?', true);
import type { BrowserCommand } from 'vitest/node';
import { apiError, textMessage, textStream, type RecordedRequest } from '../../support/relay-double.ts';
import { verdictReply, isStreamed } from '../../support/live-client.ts';
import { pageRelay } from './server-commands.ts';

export interface LiveModelSpec {
  /** The streamed answer's pieces (the trailer included). */
  pieces: string[];
  /** Milliseconds between pieces. */
  gapMs?: number;
  /** The classifier's verdict. */
  respond?: boolean;
  kind?: string;
  /** The minutes the model writes. */
  minutes?: string;
  /** Answer every streamed call with this HTTP error instead. */
  failWith?: number;
}

export interface ListenStreamInfo {
  frames: number;
  /** Distinct frame sizes in bytes. */
  sizes: number[];
  closed: boolean;
  /** Over the last (up to) 10 frames: zero crossings per second ÷ 2, and the largest sample. */
  pitchHz: number;
  peak: number;
}

const liveModel: BrowserCommand<[id: string, spec: LiveModelSpec]> = (_ctx, id, spec) => {
  pageRelay(id).anthropic.setDefault((req: RecordedRequest) => {
    if (isStreamed(req)) return spec.failWith ? apiError(spec.failWith) : textStream(spec.pieces, { gapMs: spec.gapMs });
    if (JSON.stringify(req.body).includes('atas de reunião')) return textMessage(spec.minutes ?? '# Ata da reunião');
    return verdictReply(spec.respond ?? true, 0.9, spec.kind);
  });
};

function analyse(frames: Buffer[]): { pitchHz: number; peak: number } {
  const recent = frames.slice(-10);
  let crossings = 0;
  let peak = 0;
  let samples = 0;
  let prev = 0;
  for (const f of recent) {
    for (let i = 0; i + 1 < f.length; i += 2) {
      const s = f.readInt16LE(i);
      if (samples > 0 && (prev < 0) !== (s < 0)) crossings++;
      prev = s;
      peak = Math.max(peak, Math.abs(s));
      samples++;
    }
  }
  return { pitchHz: samples ? (crossings / 2) * (16_000 / samples) : 0, peak };
}

const listenStreams: BrowserCommand<[id: string]> = (_ctx, id) =>
  pageRelay(id).listen.sessions.map(
    (s): ListenStreamInfo => ({
      frames: s.frames.length,
      sizes: [...new Set(s.frames.map((f) => f.length))],
      closed: s.closed,
      ...analyse(s.frames),
    }),
  );

const listenSay: BrowserCommand<[id: string, index: number, text: string, final: boolean]> = (_ctx, id, index, text, final) => {
  const s = pageRelay(id).listen.sessions[index];
  if (!s) throw new Error(`no listen stream ${index}`);
  s.sendResults(text, { isFinal: final, speechFinal: final });
  if (final) s.sendUtteranceEnd();
};

export const liveCommands = { liveModel, listenStreams, listenSay };

declare module 'vitest/browser' {
  interface BrowserCommands {
    liveModel(id: string, spec: LiveModelSpec): Promise<void>;
    listenStreams(id: string): Promise<ListenStreamInfo[]>;
    listenSay(id: string, index: number, text: string, final: boolean): Promise<void>;
  }
}
