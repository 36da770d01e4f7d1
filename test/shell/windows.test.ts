import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow} from 'electron';
import { protocol, screen } from 'electron';
import { WindowManager, bubbleMaxHeight, clampBounds, defaultBubbleBounds, panelBounds } from '../../shell/windows.ts';
import { AppStateStore } from '../../shell/state.ts';
import { PrefStore } from '../../shell/prefs.ts';
import { serveAppScheme } from '../../shell/scheme.ts';
import { makeTmpDir } from '../support/tmp.ts';
import { display, type StandInScreen } from '../support/electron/screen.ts';
import { StandInBrowserWindow } from '../support/electron/browser-window.ts';
import type { StandInProtocol } from '../support/electron/protocol.ts';
import { stopRealPages, useRealPages, type ChromiumPage } from '../support/electron/chromium.ts';
import { desktopProgram } from '../support/desktop-program.ts';
import { until } from '../support/until.ts';

const RENDERER = fileURLToPath(new URL('./fixtures/renderer', import.meta.url));
const BRIDGE = fileURLToPath(new URL('./fixtures/none.cjs', import.meta.url));
const standInScreen = screen as unknown as StandInScreen;

function area(x: number, y: number, width: number, height: number) {
  return { x, y, width, height };
}

describe('geometry', () => {
  it.each([
    [area(0, 0, 1920, 1040), { x: 680, y: 12, width: 560, height: 120 }],
    [area(1920, 0, 1280, 984), { x: 2280, y: 12, width: 560, height: 120 }],
    [area(0, 40, 1365, 728), { x: 403, y: 52, width: 560, height: 120 }],
  ])('default bubble in %j', (work, bounds) => {
    expect(defaultBubbleBounds(work)).toEqual(bounds);
  });

  it.each([
    [1040, 884],
    [400, 420],
    [2000, 1700],
  ])('bubble maximum height in a work area %i high is %i', (h, max) => {
    expect(bubbleMaxHeight(h)).toBe(max);
  });

  it('docks the panel at the right edge at full height', () => {
    expect(panelBounds(area(0, 0, 1920, 1040))).toEqual({ x: 1520, y: 0, width: 400, height: 1040 });
    expect(panelBounds(area(-1280, 100, 1280, 900))).toEqual({ x: -400, y: 100, width: 400, height: 900 });
  });

  it.each([
    ['inside stays', { x: 100, y: 100, width: 560, height: 120 }, area(0, 0, 1920, 1040), { x: 100, y: 100, width: 560, height: 120 }],
    ['off to the right', { x: 3000, y: 50, width: 560, height: 120 }, area(0, 0, 1920, 1040), { x: 1360, y: 50, width: 560, height: 120 }],
    ['above and left', { x: -900, y: -300, width: 560, height: 120 }, area(0, 0, 1920, 1040), { x: 0, y: 0, width: 560, height: 120 }],
    ['larger than the area', { x: 10, y: 10, width: 3000, height: 2000 }, area(0, 0, 1280, 720), { x: 0, y: 0, width: 1280, height: 720 }],
    ['a display that is gone', { x: 2500, y: 900, width: 560, height: 200 }, area(0, 30, 1366, 738), { x: 806, y: 568, width: 560, height: 200 }],
    ['offset work area', { x: 0, y: 0, width: 400, height: 100 }, area(1920, 40, 1280, 984), { x: 1920, y: 40, width: 400, height: 100 }],
  ])('clampBounds: %s', (_name, saved, work, expected) => {
    expect(clampBounds(saved, work)).toEqual(expected);
  });
});

describe('WindowManager on stand-in windows', () => {
  let dir: { dir: string; cleanup: () => void };
  let store: AppStateStore;
  let prefs: PrefStore;
  let wm: WindowManager;

  beforeEach(() => {
    StandInBrowserWindow.reset();
    dir = makeTmpDir('parlora-windows-');
    standInScreen.setDisplays([display(1, area(0, 0, 1920, 1080), area(0, 0, 1920, 1040))]);
    standInScreen.setCursor({ x: 10, y: 10 });
    store = new AppStateStore();
    prefs = new PrefStore(path.join(dir.dir, 'prefs.json'));
    wm = new WindowManager(BRIDGE, store, prefs, false);
  });
  afterEach(() => {
    vi.useRealTimers();
    dir.cleanup();
  });

  const win = (w: unknown) => w as StandInBrowserWindow;

  it('creates every window protected from capture, hidden until shown, with its own options', () => {
    wm.showActive();
    wm.openSettings();
    wm.getPanel();
    const bubble = win(wm.bubble);
    expect(bubble.getBounds()).toEqual({ x: 680, y: 12, width: 560, height: 120 });
    expect(bubble.options).toMatchObject({ show: false, frame: false, transparent: true, skipTaskbar: true, minWidth: 320, minHeight: 44, maxHeight: 884, opacity: 0.94 });
    expect(bubble.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(bubble.visibleOnAllWorkspaces).toBe(true);
    expect(win(wm.panel).getBounds()).toEqual({ x: 1520, y: 0, width: 400, height: 1040 });
    expect(win(wm.settings).options).toMatchObject({ width: 1100, height: 820, minWidth: 720, minHeight: 560, title: 'Parlora — Configurações' });
    for (const w of [wm.bubble, wm.panel, wm.settings]) {
      expect(win(w).contentProtection).toBe(true);
      expect(win(w).options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, spellcheck: false, devTools: false });
    }
    expect(bubble.isVisible()).toBe(true);
    expect(bubble.isFocused()).toBe(false);
    expect(win(wm.panel).isVisible()).toBe(false);
    expect(wm.settings!.webContents.getURL()).toBe('app://tindaro/settings/index.html');
  });

  it('restores saved bounds fitted into the work area and saves new ones 400 ms after the last move', () => {
    vi.useFakeTimers();
    prefs.set({ bubbleBounds: { x: 5000, y: 300, width: 600, height: 200 } });
    const bubble = win(wm.getBubble());
    expect(bubble.getBounds()).toEqual({ x: 1320, y: 300, width: 600, height: 200 });
    bubble.setBounds({ x: 100 });
    vi.advanceTimersByTime(300);
    bubble.setBounds({ x: 200 });
    vi.advanceTimersByTime(399);
    expect(prefs.get('bubbleBounds')).toEqual({ x: 5000, y: 300, width: 600, height: 200 });
    vi.advanceTimersByTime(1);
    expect(prefs.get('bubbleBounds')).toEqual({ x: 200, y: 300, width: 600, height: 200 });
    expect(JSON.parse(fs.readFileSync(prefs.file, 'utf8')).bubbleBounds).toEqual({ x: 200, y: 300, width: 600, height: 200 });
  });

  it('keeps the bubble height within its limits and inside the work area', () => {
    const bubble = win(wm.getBubble());
    const sender = bubble.webContents as unknown as Electron.WebContents;
    wm.setBubbleHeight(sender, 5000);
    expect(bubble.getBounds().height).toBe(884);
    wm.setBubbleHeight(sender, 10);
    expect(bubble.getBounds().height).toBe(44);
    wm.setBubbleHeight(sender, 45);
    expect(bubble.getBounds().height).toBe(44);
    // Near the bottom it moves up.
    bubble.setBounds({ x: 680, y: 900, width: 560, height: 120 });
    wm.setBubbleHeight(sender, 300.4);
    expect(bubble.getBounds()).toEqual({ x: 680, y: 740, width: 560, height: 300 });
    // From another page, nothing.
    const panel = wm.getPanel();
    wm.setBubbleHeight(panel.webContents, 500);
    expect(bubble.getBounds().height).toBe(300);
  });

  it('a small work area puts a tall bubble at its top', () => {
    standInScreen.setDisplays([display(1, area(0, 0, 800, 440), area(0, 40, 800, 400))]);
    const bubble = win(wm.getBubble());
    wm.setBubbleHeight(bubble.webContents as unknown as Electron.WebContents, 1000);
    expect(bubble.getBounds()).toMatchObject({ y: 40, height: 420 });
  });

  it('switches mode, hides and shows, and hides on close until quitting', () => {
    wm.showActive();
    wm.toggleHidden();
    expect(store.state.hidden).toBe(true);
    store.set({ mode: 'panel' });
    wm.toggleHidden();
    expect(win(wm.panel).isVisible()).toBe(true);
    expect(win(wm.panel).isFocused()).toBe(true);
    expect(win(wm.bubble).isVisible()).toBe(false);
    wm.toggleMode();
    expect(store.state.mode).toBe('bubble');
    expect(prefs.get('mode')).toBe('bubble');
    expect(win(wm.bubble).isVisible()).toBe(true);
    expect(win(wm.panel).isVisible()).toBe(false);

    const settings = win(wm.getSettings());
    settings.show();
    settings.close();
    expect(settings.isDestroyed()).toBe(false);
    expect(settings.isVisible()).toBe(false);
    wm.setQuitting();
    settings.close();
    expect(settings.isDestroyed()).toBe(true);
    expect(wm.getSettings()).not.toBe(settings);
  });

  it('pushes to the active window only, and to every window that exists', () => {
    wm.sendToActive('tn:force');
    expect(wm.bubble).toBeNull();
    const bubble = wm.getBubble();
    const settings = wm.getSettings();
    wm.sendToActive('tn:force');
    wm.broadcast('tn:micDenied');
    const sent = (w: unknown) => (w as StandInBrowserWindow).webContents.sent.map((m) => m.channel);
    expect(sent(bubble)).toEqual(['tn:force', 'tn:micDenied']);
    expect(sent(settings)).toEqual(['tn:micDenied']);
  });

  it('opens settings on a section, loading the page again', () => {
    wm.openSettings('profiles');
    wm.openSettings('sources');
    const settings = win(wm.settings);
    expect(settings.webContents.getURL()).toBe('app://tindaro/settings/index.html#sources');
    expect(settings.isVisible()).toBe(true);
    expect(settings.isFocused()).toBe(true);
  });
});

describe('WindowManager on Chromium pages', () => {
  let dir: { dir: string; cleanup: () => void };
  let wm: WindowManager;
  let store: AppStateStore;

  beforeAll(async () => {
    (protocol as unknown as StandInProtocol).reset();
    serveAppScheme(RENDERER);
    const program = await desktopProgram();
    await useRealPages();
    dir = makeTmpDir('parlora-windows-real-');
    standInScreen.setDisplays([display(1, area(0, 0, 1920, 1080), area(0, 0, 1920, 1040))]);
    store = new AppStateStore();
    wm = new WindowManager(path.join(program, 'bridge.cjs'), store, new PrefStore(path.join(dir.dir, 'prefs.json')), false);
  }, 30_000);
  afterAll(async () => {
    await stopRealPages();
    dir.cleanup();
  });

  // The page once the window's own load of it has finished.
  async function pageOf(w: BrowserWindow, name: string) {
    const contents = w.webContents as unknown as { real: Promise<ChromiumPage> };
    const page = (await contents.real).page;
    await page.waitForURL(`**/${name}/index.html`);
    await page.waitForFunction(() => document.readyState === 'complete');
    return page;
  }

  it('the bubble page sets its own height through the bridge, and a height from another page is ignored', async () => {
    const { ipcMain } = await import('electron');
    const heights: unknown[] = [];
    ipcMain.on('tn:bubbleHeight', (event, h) => {
      heights.push(h);
      wm.setBubbleHeight(event.sender, h as number);
    });
    const bubble = wm.getBubble();
    const page = await pageOf(bubble, 'bubble');
    expect(await page.textContent('#root')).toBe('bubble');
    await page.evaluate(() => (window as unknown as { tindaro: { setBubbleHeight(h: number): void } }).tindaro.setBubbleHeight(5000));
    await until(() => bubble.getBounds().height === 884, 'bubble height');
    // The page's viewport follows the window.
    await until(() => page.viewportSize()?.height === 884, 'viewport height');
    const panel = wm.getPanel();
    await (await pageOf(panel, 'panel')).evaluate(() => (window as unknown as { tindaro: { setBubbleHeight(h: number): void } }).tindaro.setBubbleHeight(100));
    await until(() => heights.length === 2, 'second message');
    expect(bubble.getBounds().height).toBe(884);
  });

  it('cancels a navigation to another origin and refuses new windows', async () => {
    const settings = wm.getSettings();
    const page = await pageOf(settings, 'settings');
    const before = page.url();
    await page.evaluate(() => {
      location.href = 'https://example.invalid/phish';
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => window.open('https://example.invalid/'))).toBeNull();
    const contents = settings.webContents as unknown as { requestWindowOpen(url: string): { action: string } };
    expect(contents.requestWindowOpen('https://example.invalid/')).toEqual({ action: 'deny' });
    // A navigation inside the page origin goes on.
    await page.evaluate(() => {
      location.href = '/bubble/index.html';
    });
    await until(() => page.url().endsWith('/bubble/index.html'), 'same-origin navigation');
  });
});
