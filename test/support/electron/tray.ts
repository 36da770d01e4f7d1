// The runtime's `Tray`: an icon with a tool-tip and a menu; a test clicks it.
import { EventEmitter } from 'node:events';
import type { StandInMenu } from './menu.ts';

export const trays: StandInTray[] = [];

export class StandInTray extends EventEmitter {
  readonly image: unknown;
  toolTip = '';
  menu: StandInMenu | null = null;
  private destroyed = false;

  constructor(image: unknown, _guid?: string) {
    super();
    this.image = image;
    trays.push(this);
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setContextMenu(menu: StandInMenu | null): void {
    this.menu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export const Tray = StandInTray;
