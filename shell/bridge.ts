// Bridge script of the bubble, the panel and the settings window (built to
// dist/bridge.cjs, run by the runtime before the page's own code).
import { contextBridge, ipcRenderer } from 'electron';
import { makeTindaro } from './bridge-api.ts';

contextBridge.exposeInMainWorld('tindaro', makeTindaro(ipcRenderer));
