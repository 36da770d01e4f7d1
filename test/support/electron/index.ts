/// <reference types="electron" />
// Stand-in for the desktop runtime's `electron` module in Node tests (Vitest
// resolves `electron` here). The same names as the runtime's module, one file
// each; every file also carries the controls a test uses to play the runtime.
import { app } from './app.ts';
import { protocol } from './protocol.ts';
import { net } from './net.ts';
import { BrowserWindow } from './browser-window.ts';
import { ipcMain } from './ipc-main.ts';
import { contextBridge } from './context-bridge.ts';
import { ipcRenderer } from './ipc-renderer.ts';
import { utilityProcess } from './utility-process.ts';
import { screen } from './screen.ts';
import { session } from './session.ts';
import { shell } from './shell.ts';
import { dialog } from './dialog.ts';
import { Tray } from './tray.ts';
import { Menu, MenuItem } from './menu.ts';
import { nativeImage } from './native-image.ts';
import { globalShortcut } from './global-shortcut.ts';
import { nativeTheme } from './native-theme.ts';
import { desktopCapturer } from './desktop-capturer.ts';
import { webContents } from './web-contents.ts';

export {
  app,
  protocol,
  net,
  BrowserWindow,
  ipcMain,
  contextBridge,
  ipcRenderer,
  utilityProcess,
  screen,
  session,
  shell,
  dialog,
  Tray,
  Menu,
  MenuItem,
  nativeImage,
  globalShortcut,
  nativeTheme,
  desktopCapturer,
  webContents,
};

export default {
  app,
  protocol,
  net,
  BrowserWindow,
  ipcMain,
  contextBridge,
  ipcRenderer,
  utilityProcess,
  screen,
  session,
  shell,
  dialog,
  Tray,
  Menu,
  MenuItem,
  nativeImage,
  globalShortcut,
  nativeTheme,
  desktopCapturer,
  webContents,
};
