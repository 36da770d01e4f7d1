// Bridge script of the hidden capture page (built to dist/capture-bridge.cjs):
// the page gets only the capture object.
import { contextBridge, ipcRenderer } from 'electron';
import { makeTindaroCapture } from './bridge-api.ts';

contextBridge.exposeInMainWorld('tindaroCapture', makeTindaroCapture(ipcRenderer));
