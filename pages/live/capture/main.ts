// The capture page: no interface; it follows the shell's capture commands.
import { ReconnectingSocket, httpToWs } from '../../shared/socket.ts';
import { CaptureController, type CaptureBridge } from './capture.ts';

/**
 * Connects the capture controller to the browser: it takes the shell's bridge from the global
 * scope, throws at once without it, supplies the media, audio and socket functions, and starts
 * listening.
 */
const host = (globalThis as { tindaroCapture?: CaptureBridge }).tindaroCapture;
if (!host) throw new Error('tindaroCapture: this page was not opened by the desktop shell.');

new CaptureController(host, {
  getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  // Equals OUT_RATE, so the batcher's frames need no resampling.
  createContext: () => new AudioContext({ sampleRate: 16_000 }),
  openSocket: (url, onStatus) => new ReconnectingSocket(url, { binaryType: 'arraybuffer', onStatus }),
  toWs: httpToWs,
}).listen();
