// Bridge script of every page the shell opens (built to dist/bridge.cjs, run by
// the runtime before the page's own code). Each page finds both objects and
// uses its own: `tindaro` the bubble, panel and settings, `tindaroCapture` the
// capture page. The shell checks every message at its door, whichever page sends it.
import { contextBridge, ipcRenderer } from 'electron';
import { makeTindaro, makeTindaroCapture } from './bridge-api.ts';

contextBridge.exposeInMainWorld('tindaro', makeTindaro(ipcRenderer));
contextBridge.exposeInMainWorld('tindaroCapture', makeTindaroCapture(ipcRenderer));
