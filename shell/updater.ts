// Application updates from the relay's generic feed. Nothing is downloaded or
// installed without the user: the pages offer the version, the user asks.
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';

type ReleaseNotes = UpdateInfo['releaseNotes'];

import type { UpdateState } from '../schemas/shell.ts';

export type { UpdateState };

export interface UpdaterHooks {
  onState(state: UpdateState): void;
  beforeInstall(): void;
  log?(text: string): void;
}

/** The part of the update component the shell uses. */
export type UpdateComponent = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'on' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'
>;

/** Where the feed lies under the relay's base URL. */
export const UPDATE_FEED_PATH = '/v1/updates/win';
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

export function updateFeedUrl(cloudBaseUrl: string): string {
  return cloudBaseUrl.replace(/\/+$/, '') + UPDATE_FEED_PATH;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Updater {
  state: UpdateState = { kind: 'idle' };
  dismissed: string | null = null;

  constructor(
    private readonly component: UpdateComponent,
    private readonly hooks: UpdaterHooks,
  ) {
    component.autoDownload = false;
    component.autoInstallOnAppQuit = false;
    component.on('update-available', (info: UpdateInfo) => {
      if (info.version === this.dismissed) return;
      this.setState({ kind: 'available', version: info.version, notes: notesToText(info.releaseNotes) });
    });
    component.on('download-progress', (progress: ProgressInfo) => {
      if (this.state.kind === 'idle') return;
      const { version, notes } = this.state;
      this.setState({ kind: 'downloading', version, notes, percent: Math.round(progress.percent) });
    });
    component.on('update-downloaded', (event: UpdateDownloadedEvent) => {
      const notes = this.state.kind === 'idle' ? '' : this.state.notes;
      this.setState({ kind: 'ready', version: event.version, notes });
    });
    component.on('error', (err: Error) => {
      this.warn(err?.message ? err.message : String(err));
    });
  }

  private setState(state: UpdateState): void {
    this.state = state;
    this.hooks.onState(state);
  }

  private warn(text: string): void {
    this.hooks.log?.(text);
  }

  async check(): Promise<void> {
    try {
      await this.component.checkForUpdates();
    } catch (err) {
      this.warn(`[atualização] ${messageOf(err)}`);
    }
  }

  async download(): Promise<void> {
    if (this.state.kind !== 'available') return;
    const offer = this.state;
    this.setState({ kind: 'downloading', version: offer.version, notes: offer.notes, percent: 0 });
    try {
      await this.component.downloadUpdate();
    } catch (err) {
      this.warn(`[atualização] download: ${messageOf(err)}`);
      // Offer the version again rather than leave a progress bar that never moves.
      const now = this.state as UpdateState;
      if (now.kind === 'downloading' && now.version === offer.version) this.setState(offer);
    }
  }

  install(): void {
    if (this.state.kind !== 'ready') return;
    this.hooks.beforeInstall();
    // Not silent, and start the program again once installed.
    this.component.quitAndInstall(false, true);
  }

  dismiss(): void {
    if (this.state.kind !== 'idle') this.dismissed = this.state.version;
    this.setState({ kind: 'idle' });
  }
}

/** Release notes (HTML, Markdown or a list of entries) as plain lines. */
export function notesToText(notes: ReleaseNotes | unknown): string {
  let text: string;
  if (Array.isArray(notes)) text = notes.map((n: { note?: unknown } | null) => (typeof n?.note === 'string' ? n.note : '')).join('\n');
  else if (typeof notes === 'string') text = notes;
  else return '';
  text = text
    .replace(/<\/(p|li|h\d)>/gi, '\n')
    .replace(/<li>/gi, '• ')
    .replace(/<[^>]*>/g, '');
  return text
    .split('\n')
    .map((line) =>
      line
        .trim()
        .replace(/^#+\s*/, '')
        .replace(/^[-*]\s+/, '• ')
        .replace(/\*\*(.*?)\*\*/g, '$1'),
    )
    .filter((line) => line !== '')
    .join('\n');
}

export type FeedComponent = UpdateComponent & Pick<AppUpdater, 'setFeedURL'>;

export interface UpdaterSetup {
  /** Only an installed (packaged) build updates itself. */
  packaged: boolean;
  feedBase: string;
  load: () => Promise<FeedComponent>;
  hooks: UpdaterHooks;
  periodMs?: number;
}

/**
 * The updater of a packaged build: the component pointed at the relay's feed,
 * a check now and every six hours. A missing or failing component is one
 * warning; the program then runs without updates.
 */
export async function startUpdater(setup: UpdaterSetup): Promise<Updater | null> {
  if (!setup.packaged) return null;
  try {
    if (!setup.feedBase) throw new Error('sem endereço do serviço');
    const component = await setup.load();
    if (!component) throw new Error('sem componente de atualização');
    component.setFeedURL({ provider: 'generic', url: updateFeedUrl(setup.feedBase) });
    const updater = new Updater(component, setup.hooks);
    void updater.check();
    setInterval(() => void updater.check(), setup.periodMs ?? UPDATE_CHECK_MS).unref();
    return updater;
  } catch (err) {
    console.warn(`[app] sem atualizações: ${messageOf(err)}`);
    return null;
  }
}
