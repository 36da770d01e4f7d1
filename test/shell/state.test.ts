/*
 * Checks the store that holds the application state and the function that turns this state into
 * the snapshot for outside readers. A patch given to the store is merged one level deep and the
 * listeners run before `set` returns, so the tests assert directly after each call without
 * waiting. The snapshot cases start from a store built with one server state and compare which
 * fields are carried over, moved or left out.
 */
import { describe, expect, it } from 'vitest';
import { StateSnapshot } from '../../schemas/shell.ts';
import { AppStateStore, toStateSnapshot, type AppState } from '../../shell/state.ts';

describe('application state', () => {
  it('starts from the initial values overlaid by the given fields', () => {
    const store = new AppStateStore({ activeProfileId: 'p1', mode: 'panel' });
    expect(store.state).toEqual({
      capture: null,
      captureError: null,
      server: { kind: 'starting' },
      hidden: false,
      update: { kind: 'idle' },
      activeProfileId: 'p1',
      mode: 'panel',
    });
  });

  it('merges shallowly, replacing nested objects whole, and notifies every listener at once in order', () => {
    const store = new AppStateStore();
    const seen: string[] = [];
    store.subscribe((s) => seen.push(`a:${s.capture?.sessionId}`));
    store.subscribe((s) => seen.push(`b:${s.capture?.sessionId}`));
    // `tabId` 0 is a real tab value here, so code that reads it must not treat it as missing.
    store.set({ capture: { sessionId: 's1', profileId: 'p', tabId: 0, startedAt: 5 } });
    expect(seen).toEqual(['a:s1', 'b:s1']);
    // Rebind: a new capture object with the kept tab and start time.
    store.set({ capture: { ...store.state.capture!, sessionId: 's2', profileId: 'q' } });
    expect(store.state.capture).toEqual({ sessionId: 's2', profileId: 'q', tabId: 0, startedAt: 5 });
    expect(seen).toEqual(['a:s1', 'b:s1', 'a:s2', 'b:s2']);
  });

  it('notifies on an empty patch with an unchanged state, and sees both of two sets in a row', () => {
    const store = new AppStateStore();
    const states: AppState[] = [];
    store.subscribe((s) => states.push(s));
    const before = store.state;
    store.set({});
    expect(states).toHaveLength(1);
    expect(states[0]).toEqual(before);
    store.set({ hidden: true });
    store.set({ hidden: false, captureError: 'x' });
    // The rows are read only after both later sets. Had the store changed one object in place, all
    // three entries would show `[false, 'x']`; the differing rows prove that each set made a new
    // state.
    expect(states.map((s) => [s.hidden, s.captureError])).toEqual([
      [false, null],
      [true, null],
      [false, 'x'],
    ]);
  });

  it('removes a listener once, also when unsubscribed twice', () => {
    const store = new AppStateStore();
    let calls = 0;
    const listener = () => calls++;
    const off1 = store.subscribe(listener);
    store.subscribe(listener);
    off1();
    // The same function is registered twice. A second `off1` that searched for the function again
    // would also remove the other registration, and `calls` would be 0 instead of 1.
    off1();
    store.set({});
    expect(calls).toBe(1);
  });

  it.each([
    ['starting', { kind: 'starting' }, null, { kind: 'starting' }],
    ['running with the port-busy text', { kind: 'running', url: 'http://127.0.0.1:5000', message: 'ocupada' }, 'http://127.0.0.1:5000', { kind: 'running', message: 'ocupada' }],
    ['restarting keeps the old address', { kind: 'restarting', url: 'http://127.0.0.1:4317' }, 'http://127.0.0.1:4317', { kind: 'restarting' }],
    ['failed has none and carries the text', { kind: 'failed', message: 'parou' }, null, { kind: 'failed', message: 'parou' }],
  ] as const)('snapshot while %s', (_name, server, serverUrl, snapServer) => {
    const store = new AppStateStore({ server: { ...server }, hidden: true, activeProfileId: 'p' });
    const snap = toStateSnapshot(store.state);
    expect(Object.keys(snap)).toEqual(['capture', 'captureError', 'serverUrl', 'server', 'mode', 'activeProfileId', 'update']);
    expect(snap.serverUrl).toBe(serverUrl);
    expect(snap.server).toEqual(snapServer);
    // `toEqual` treats a key holding undefined like an absent one, so the presence of `message` is
    // compared separately.
    expect('message' in snap.server).toBe('message' in server);
    expect(snap).not.toHaveProperty('hidden');
    // Equality after parsing shows that the schema accepts the snapshot and neither drops nor
    // changes a field.
    expect(StateSnapshot.parse(snap)).toEqual(snap);
  });
});
