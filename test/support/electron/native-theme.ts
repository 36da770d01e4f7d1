// The runtime's `nativeTheme`: whether the system uses dark colours.
export const nativeTheme = { shouldUseDarkColors: false, themeSource: 'system' as Electron.NativeTheme['themeSource'] };
