// The session socket (events out, commands in) and the audio sockets (PCM frames in).
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { Channel, SessionCommand, closeCodes, errorEvent, type SessionEvent } from '../../schemas/session.ts';
import type { SessionManager } from '../engine/session-manager.ts';
import { rawBuffer } from '../engine/stt.ts';

/**
 * Both routes check the session id first and refuse with a close code, since a socket that is
 * already open can no longer get an HTTP status.
 */
export function registerWsRoutes(app: FastifyInstance, deps: { manager: SessionManager }): void {
  const { manager } = deps;

  app.get<{ Params: { id: string } }>('/ws/session/:id', { websocket: true }, (socket: WebSocket, req) => {
    const id = req.params.id;
    if (!manager.get(id)) {
      socket.close(closeCodes.unknownSession.code, closeCodes.unknownSession.reason);
      return;
    }
    // This function is also the client's identity: attachClient and detachClient must receive the
    // same reference, so it cannot be rebuilt per call. Events for a socket that is no longer open
    // are dropped.
    const send = (event: SessionEvent) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
    };
    socket.on('message', (data: RawData) => {
      let value: unknown;
      try {
        value = JSON.parse(rawBuffer(data).toString('utf8'));
      } catch {
        // Bad JSON and an unknown command are answered with an error event and the socket stays
        // open, so one faulty message does not end the client's session.
        send(errorEvent('bad_message'));
        return;
      }
      const cmd = SessionCommand.safeParse(value);
      if (!cmd.success) {
        send(errorEvent('bad_command'));
        return;
      }
      try {
        manager.handleCommand(id, cmd.data);
      } catch (err) {
        // A fault inside one command must not take the server down with it.
        req.log.error({ err }, 'falha ao executar comando da sessão');
      }
    });
    socket.on('close', () => manager.detachClient(id, send));
    manager.attachClient(id, send);
  });

  app.get<{ Params: { id: string; channel: string } }>(
    '/ws/audio/:id/:channel',
    { websocket: true },
    (socket: WebSocket, req) => {
      const { id } = req.params;
      const session = manager.get(id);
      if (!session) {
        socket.close(closeCodes.unknownSession.code, closeCodes.unknownSession.reason);
        return;
      }
      const channel = Channel.safeParse(req.params.channel);
      if (!channel.success) {
        socket.close(closeCodes.badChannel.code, closeCodes.badChannel.reason);
        return;
      }
      // Attached only after session and channel are both valid. The returned sink identifies this
      // socket when it closes.
      const sink = session.attachAudio(channel.data);
      socket.on('message', (data: RawData, isBinary: boolean) => {
        // Text frames are ignored, as audio arrives in binary ones.
        if (isBinary) sink(rawBuffer(data));
      });
      // Only this socket's own attachment is undone: a reconnected successor keeps its stream.
      socket.on('close', () => manager.get(id)?.detachAudio(channel.data, sink));
    },
  );
}
