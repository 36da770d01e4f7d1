// The runtime's `Menu` and `MenuItem`, built from templates; a test reads the
// items and clicks them.
export class StandInMenuItem {
  readonly label: string;
  readonly type: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly accelerator: string | undefined;
  readonly click: ((...args: unknown[]) => void) | undefined;

  /**
   * Each default applies only when the option is null or undefined, so an explicit `enabled:
   * false` survives; `{ label: 'Quit' }` alone gives type 'normal', enabled and unchecked.
   */
  constructor(options: Electron.MenuItemConstructorOptions) {
    this.label = options.label ?? '';
    this.type = options.type ?? 'normal';
    this.enabled = options.enabled ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    this.click = options.click as ((...args: unknown[]) => void) | undefined;
  }
}

export class StandInMenu {
  /**
   * Static, so it is shared by whatever uses this class and stays set until `setApplicationMenu`
   * replaces it or clears it with null.
   */
  static applicationMenu: StandInMenu | null = null;

  static buildFromTemplate(template: (Electron.MenuItemConstructorOptions | StandInMenuItem)[]): StandInMenu {
    const menu = new StandInMenu();
    // Ready-made items go in as the same object, so a test's reference to one still matches the
    // menu's entry; plain options are built into items here.
    for (const entry of template) menu.items.push(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }

  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu;
  }

  readonly items: StandInMenuItem[] = [];

  append(item: StandInMenuItem): void {
    this.items.push(item);
  }
}

export const Menu = StandInMenu;
export const MenuItem = StandInMenuItem;
