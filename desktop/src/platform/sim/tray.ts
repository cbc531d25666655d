import type { MenuItem, Rect, TrayIcon, Trays } from '../types';
import { Emitter, destroyedError } from './events';

type TrayEvent = 'click' | 'right-click' | 'double-click';

export class SimTrayIcon implements TrayIcon {
  image: string;
  toolTip = '';
  title = '';
  private items: MenuItem[] = [];
  private destroyed = false;
  popUps = 0;
  readonly events = new Emitter<Record<TrayEvent, []>>();

  constructor(image: string) {
    this.image = image;
  }

  setImage(imagePath: string): void {
    this.alive();
    this.image = imagePath;
  }
  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.alive();
    this.title = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.alive();
    this.items = items;
  }
  popUpContextMenu(): void {
    this.alive();
    this.popUps++;
  }
  /** Where the icon sits: in the macOS menu bar by default. */
  bounds: Rect = { x: 1200, y: 0, width: 22, height: 24 };
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  on(event: TrayEvent, fn: () => void) {
    return this.events.on(event, fn);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The context menu as last set. */
  menu(): MenuItem[] {
    return this.items;
  }
  /** The user clicks the icon. */
  click(kind: TrayEvent = 'click'): void {
    this.alive();
    this.events.emit(kind);
  }
  /** Finds an item by its labels from the top level down ("Shortcuts", "Rewrite"). */
  findMenuItem(labelPath: string | readonly string[]): MenuItem | null {
    const path = typeof labelPath === 'string' ? [labelPath] : labelPath;
    let level: MenuItem[] | undefined = this.items;
    let found: MenuItem | null = null;
    for (const label of path) {
      found = level?.find((i) => i.label === label && i.visible !== false) ?? null;
      if (!found) return null;
      level = found.submenu;
    }
    return found;
  }
  /** The user picks a menu item; a checkbox flips first, as in the runtime. Throws when it is missing or disabled. */
  clickMenuItem(labelPath: string | readonly string[]): void {
    this.alive();
    const item = this.findMenuItem(labelPath);
    const name = typeof labelPath === 'string' ? labelPath : labelPath.join(' > ');
    if (!item) throw new Error(`no visible menu item "${name}"`);
    if (item.enabled === false) throw new Error(`menu item "${name}" is disabled`);
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') item.checked = true;
    item.click?.();
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

export interface SimTrays extends Trays {
  create(imagePath: string): SimTrayIcon;
  all(): SimTrayIcon[];
  /** The last tray icon made that is not destroyed. */
  current(): SimTrayIcon | null;
}

export function createSimTrays(): SimTrays {
  const trays: SimTrayIcon[] = [];
  return {
    create(imagePath) {
      const t = new SimTrayIcon(imagePath);
      trays.push(t);
      return t;
    },
    all: () => [...trays],
    current: () => [...trays].reverse().find((t) => !t.isDestroyed()) ?? null,
  };
}
