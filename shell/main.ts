// The desktop shell's entry: the little that must happen before the runtime is
// ready, then every long-lived object built once, in order, and connected.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { detectLocale, isLocale } from '../pages/shared/i18n.ts';
import { CaptureCoordinator } from './capture-coordinator.ts';
import { CaptureWindow, installMediaHandlers } from './capture-window.ts';
import { registerExportHandler } from './export.ts';
import { registerIpcHandlers, trustedSender } from './ipc.ts';
import { RotatingLog, serverLineSink, shellLogPath, teeConsole } from './log.ts';
import { createApiClient } from '../pages/shared/api.ts';
import { PrefStore, migrateOldData, oldDataDir, prefsPath } from './prefs.ts';
import { registerAppScheme, serveAppScheme } from './scheme.ts';
import { AppStateStore } from './state.ts';
import { PREFERRED_PORT, ServerSupervisor, forkServer, onServerState, probePort } from './supervisor.ts';
import { setShellLocale, shellText } from './texts.ts';
import { TrayHolder, createTray, registerShortcuts } from './tray.ts';
import { startUpdater, type FeedComponent, type Updater } from './updater.ts';
import { WindowManager } from './windows.ts';

declare const __CLOUD_BASE_URL__: string | undefined;

export const FALLBACK_API_URL = 'http://127.0.0.1:4317';
/** How long quitting waits for the server's answer to the session's delete. */
export const QUIT_DELETE_WAIT_MS = 250;

function settleWithin(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void task.catch(() => undefined).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// A run from source may name the relay and the program folder in its
// environment; an installed build uses only what it was built with.
const fromEnv = (name: string): string => (app.isPackaged ? '' : (process.env[name] ?? ''));

/** The relay's base URL, fixed at build time. */
export function cloudBaseUrl(): string {
  const built = typeof __CLOUD_BASE_URL__ === 'string' ? __CLOUD_BASE_URL__ : '';
  return built || fromEnv('PARLORA_CLOUD_URL');
}

/** The folder of the main script: it holds `renderer`, the bridge scripts and the server program. */
export function programDir(): string {
  return fromEnv('PARLORA_PROGRAM_DIR') || path.dirname(fileURLToPath(import.meta.url));
}

export interface Shell {
  log: RotatingLog;
  prefs: PrefStore;
  store: AppStateStore;
  supervisor: ServerSupervisor;
  captureWindow: CaptureWindow;
  coordinator: CaptureCoordinator;
  windows: WindowManager;
  tray: TrayHolder;
  updater: Updater | null;
}

let running: Shell | null = null;
export function currentShell(): Shell | null {
  return running;
}

async function loadUpdateComponent(): Promise<FeedComponent> {
  const { autoUpdater } = await import('electron-updater');
  return autoUpdater;
}

export async function startApp(): Promise<Shell> {
  const dir = programDir();
  const userData = app.getPath('userData');

  serveAppScheme(path.join(dir, 'renderer'));

  const log = new RotatingLog(shellLogPath(userData));
  teeConsole(log);
  console.log(`[app] Parlora ${app.getVersion()}`);

  try {
    if (migrateOldData(oldDataDir(app.getPath('appData')), userData)) console.log('[app] dados da instalação anterior copiados');
  } catch (err) {
    console.error('[app] cópia dos dados anteriores falhou', err);
  }

  const prefs = new PrefStore(prefsPath(userData));
  const saved = prefs.get('locale');
  const locale = isLocale(saved) ? saved : detectLocale(app.getLocale());
  setShellLocale(locale);

  const store = new AppStateStore({ activeProfileId: prefs.get('activeProfileId'), mode: prefs.get('mode') });

  const sink = serverLineSink(log);
  let coordinator: CaptureCoordinator | null = null;
  const supervisor: ServerSupervisor = new ServerSupervisor({
    preferredPort: PREFERRED_PORT,
    fallbackPort: prefs.get('serverPort'),
    probe: probePort,
    getEnv: () => ({ PARLORA_CLOUD_URL: cloudBaseUrl(), TINDARO_LOG_FILE: log.path }),
    spawn: (port, env) => forkServer(dir, path.join(userData, 'data'), port, env, sink),
    onState: (state) =>
      onServerState(state, { store, prefs, capture: { fail: (text) => coordinator?.fail(text) ?? Promise.resolve() } }),
  });

  const api = createApiClient(async () => supervisor.url ?? FALLBACK_API_URL);
  const bridge = path.join(dir, 'bridge.cjs');
  const captureWindow = new CaptureWindow(path.join(dir, 'capture-bridge.cjs'));
  const windows = new WindowManager(bridge, store, prefs, false);
  coordinator = new CaptureCoordinator({ api, window: captureWindow, store, serverUrl: () => supervisor.url });
  const coord = coordinator;

  captureWindow.onCrash = () => {
    if (store.state.capture) void coord.fail(shellText('captureCrashed'));
  };
  captureWindow.onFreshReady = () => {
    const capture = store.state.capture;
    const url = supervisor.url;
    if (capture && url) captureWindow.start(capture.sessionId, url);
  };

  const quit = () => app.quit();
  const tray = new TrayHolder(prefs, () =>
    createTray(path.join(dir, '..', 'assets'), store, { coordinator: coord, windows, quit }),
  );

  let updater: Updater | null = null;
  // The capture page reports ready over a channel: its handler must exist before the page loads.
  registerIpcHandlers({
    store,
    prefs,
    capture: coord,
    captureWindow,
    windows,
    tray,
    updates: {
      download: () => void updater?.download(),
      install: () => updater?.install(),
      dismiss: () => updater?.dismiss(),
    },
    quit,
  });
  registerExportHandler(trustedSender);
  installMediaHandlers(captureWindow);
  captureWindow.create();

  updater = await startUpdater({
    packaged: app.isPackaged,
    feedBase: cloudBaseUrl(),
    load: loadUpdateComponent,
    hooks: { onState: (update) => store.set({ update }), beforeInstall: () => windows.setQuitting(), log: (text) => console.warn(text) },
  });

  // The stop message would overtake the session's delete, which the server
  // then never receives: the server is told to stop once the delete is
  // answered (or after a moment), and the program ends only after that.
  let serverStopped: Promise<void> | null = null;
  let serverTold = false;
  app.on('before-quit', () => {
    windows.setQuitting();
    const captureStopped = coord.stop();
    serverStopped ??= settleWithin(captureStopped, QUIT_DELETE_WAIT_MS).then(() => {
      supervisor.stop();
      serverTold = true;
    });
  });
  app.on('will-quit', (event) => {
    if (serverTold || !serverStopped) return;
    event.preventDefault();
    void serverStopped.then(() => app.quit());
  });
  app.on('second-instance', () => windows.showActive());
  app.on('window-all-closed', () => {
    // Keep running in the tray.
  });

  tray.applyPref();
  const refused = registerShortcuts(coord, windows);
  if (refused.length > 0) console.warn(`[app] atalhos não registrados: ${refused.join(', ')}`);
  windows.showActive();

  running = { log, prefs, store, supervisor, captureWindow, coordinator: coord, windows, tray, updater };

  await supervisor.start();
  try {
    const account = await api.account();
    if (account && account.signedIn === false) windows.openSettings('account');
  } catch {
    // No answer: nothing to open.
  }
  return running;
}

/** Program load: the privileged scheme and the single-instance lock, then start-up once ready. */
export function main(): void {
  registerAppScheme();
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  void app.whenReady().then(startApp).catch((err: unknown) => {
    console.error('[app] start-up failed', err);
  });
}

main();
