// The runtime's `nativeTheme`: whether the system uses dark colours; a test switches it.
import { EventEmitter } from 'node:events';

export class StandInNativeTheme extends EventEmitter {
  shouldUseDarkColors = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';

  // --- test controls ---

  setDark(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

export const nativeTheme = new StandInNativeTheme();

export const _nativeThemeShape: Pick<Electron.NativeTheme, 'shouldUseDarkColors'> = nativeTheme;
