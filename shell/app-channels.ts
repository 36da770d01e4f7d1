// The channels that the application's own parts push on or answer.
export const AppChannels = {
  force: 'tn:force',
  project: 'tn:project',
  micDenied: 'tn:micDenied',
  exportMinutes: 'tn:minutes:export',
  captureCommand: 'tn:capture:command',
  captureEvent: 'tn:capture:event',
  captureReady: 'tn:capture:ready',
} as const;
