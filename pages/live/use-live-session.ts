// Each live window's session client: follows the shell's capture, keeps one session socket to
// the server for the capture's session, folds every valid event into the window's state and
// sends the window's commands.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { parseSessionEvent, type SessionCommand } from '../../schemas/session.ts';
import { useHostBridge } from '../shared/bridge-context.tsx';
import { ReconnectingSocket, httpToWs } from '../shared/socket.ts';
import { initialLiveState, liveSessionReducer, type LiveSessionState, type LocalAction } from './session-state.ts';

export interface LiveSession {
  state: LiveSessionState;
  dispatch: (action: LocalAction) => void;
  command: (command: SessionCommand) => void;
}

/** Reads one socket message as the client does: only JSON text that is a valid event counts. */
export function readEvent(data: unknown) {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return parseSessionEvent(value);
}

export function useLiveSession(): LiveSession {
  const bridge = useHostBridge();
  const [state, dispatch] = useReducer(liveSessionReducer, undefined, initialLiveState);
  const socket = useRef<ReconnectingSocket | null>(null);

  // Following the capture.
  useEffect(() => {
    let active = true;
    void bridge.getCapture().then((capture) => active && dispatch({ type: 'local/capture', capture }), () => undefined);
    void bridge.getCaptureError().then((message) => active && dispatch({ type: 'local/captureError', message }), () => undefined);
    const off = bridge.onCaptureChange((capture, message) => {
      dispatch({ type: 'local/capture', capture });
      dispatch({ type: 'local/captureError', message });
    });
    return () => {
      active = false;
      off();
    };
  }, [bridge]);

  const sessionId = state.capture?.sessionId ?? null;

  // One socket per session id.
  useEffect(() => {
    if (!sessionId) {
      dispatch({ type: 'local/connection', status: 'idle' });
      return;
    }
    let current = true;
    let ws: ReconnectingSocket | null = null;
    bridge.serverUrl().then(
      (url) => {
        if (!current) return;
        ws = new ReconnectingSocket(`${httpToWs(url)}/ws/session/${sessionId}`, {
          binaryType: 'blob',
          onStatus: (status) => {
            dispatch({ type: 'local/connection', status });
            if (status === 'gone') bridge.reportSessionGone(sessionId);
          },
          onMessage: (data) => {
            const event = readEvent(data);
            if (event) dispatch(event);
          },
        });
        socket.current = ws;
      },
      // The server stopped for good: no socket; the windows show the server's failure.
      () => undefined,
    );
    return () => {
      current = false;
      if (ws) {
        if (socket.current === ws) socket.current = null;
        ws.close();
      }
    };
  }, [bridge, sessionId]);

  const command = useCallback((cmd: SessionCommand) => {
    // Dropped when the socket is not open; the windows disable their main buttons meanwhile.
    socket.current?.send(JSON.stringify(cmd));
  }, []);

  // Signals from the shell.
  useEffect(() => {
    const offForce = bridge.onForceSuggestion(() => command({ type: 'suggest.force' }));
    const offProject = bridge.onAskProject(() => command({ type: 'suggest.project' }));
    const offMic = bridge.onMicDenied(() => dispatch({ type: 'local/micDenied' }));
    return () => {
      offForce();
      offProject();
      offMic();
    };
  }, [bridge, command]);

  return { state, dispatch, command };
}
