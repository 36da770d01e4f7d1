// The named channels between the shell and its pages. The bridge scripts and
// the shell's handlers both use this table, so keys and names never drift.
export const Channels = {
  getState: 'tn:getState',
  state: 'tn:state',
  startCapture: 'tn:startCapture',
  stopCapture: 'tn:stopCapture',
  sessionGone: 'tn:sessionGone',
  setActiveProfile: 'tn:setActiveProfile',
  setMode: 'tn:setMode',
  openSettings: 'tn:openSettings',
  openExternal: 'tn:openExternal',
  hideWindow: 'tn:hideWindow',
  bubbleHeight: 'tn:bubbleHeight',
  force: 'tn:force',
  project: 'tn:project',
  micDenied: 'tn:micDenied',
  trayIconGet: 'tn:trayIconGet',
  trayIconSet: 'tn:trayIconSet',
  quit: 'tn:quit',
  updateDownload: 'tn:update:download',
  updateInstall: 'tn:update:install',
  updateDismiss: 'tn:update:dismiss',
  setLocale: 'tn:locale',
  exportMinutes: 'tn:minutes:export',
  captureCommand: 'tn:capture:command',
  captureEvent: 'tn:capture:event',
  captureReady: 'tn:capture:ready',
} as const;

export type ChannelKey = keyof typeof Channels;
export type ChannelName = (typeof Channels)[ChannelKey];
