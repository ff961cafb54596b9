// Menu, MenuItem and Tray.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { destroyedError, makeEvent, withDestroyedGuard } from './common';
import { nativeImage, type NativeImage } from './nativeImage';
import { windowRegistry } from './registry';
import type { BrowserWindow } from './browserWindow';

/**
 * The window is undefined when no window has focus at the time of the click.
 */
type ClickHandler = (menuItem: MenuItem, window: BrowserWindow | undefined, event: Record<string, unknown>) => void;

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  id?: string;
  click?: ClickHandler;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  toolTip?: string;
  sublabel?: string;
  icon?: unknown;
  submenu?: MenuItemOptions[] | Menu;
}

export class MenuItem {
  label: string;
  type: NonNullable<MenuItemOptions['type']>;
  role?: string;
  id?: string;
  click: ClickHandler;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
  toolTip: string;
  sublabel: string;
  submenu?: Menu;
  /**
   * Set by append and insert, and null until then. clickMenuItem follows it to find the neighbours
   * of a radio item. An item added to a second menu points to that one, though the first still
   * lists it.
   */
  menu: Menu | null = null;
  private readonly handler?: ClickHandler;

  constructor(options: MenuItemOptions) {
    // Electron's own check of a template item.
    if (options.label === undefined && options.role === undefined && options.type === undefined && options.submenu === undefined) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    this.label = options.label ?? '';
    // A ready Menu is kept as the same object, so later changes to it show here. An array is built
    // recursively, and a bad nested item makes this constructor throw too.
    this.submenu = options.submenu instanceof Menu ? options.submenu : options.submenu ? Menu.buildFromTemplate(options.submenu) : undefined;
    // An explicit type wins. Without one, an item with a submenu becomes 'submenu' and any other
    // becomes 'normal'.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.id = options.id;
    // An omitted enabled or visible counts as true, while an omitted checked counts as false.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.accelerator = options.accelerator;
    this.toolTip = options.toolTip ?? '';
    this.sublabel = options.sublabel ?? '';
    // Kept apart from click, so that click can be called on any item and does nothing when the
    // template gave no handler.
    this.handler = options.click;
    // "click: Will be called with `click(menuItem, window, event)` when the menu item is clicked."
    this.click = (menuItem, window, event) => this.handler?.(menuItem, window, event);
  }
}

export interface PopupRecord {
  menu: Menu;
  window: BrowserWindow | null;
  x?: number;
  y?: number;
}

/**
 * Grows with each popup() until resetMenus empties it in place.
 */
const popups: PopupRecord[] = [];
let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  /**
   * Ready MenuItem objects are added as they are, not copied, so their menu field moves to the new
   * menu.
   */
  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  /**
   * The position follows splice: one past the end appends, and a negative one counts back from the
   * end.
   */
  insert(pos: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(pos, 0, item);
  }

  /**
   * Searches depth first: an item, then its submenu, then the next sibling. With duplicate ids the
   * first in that order is returned.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** "Pops up this menu as a context menu in the `BrowserWindow`." Recorded; `menu-will-show` fires. */
  popup(options: { window?: BrowserWindow; x?: number; y?: number; callback?: () => void } = {}): void {
    // Without an explicit window the popup is recorded against the focused one.
    popups.push({ menu: this, window: options.window ?? windowRegistry.focused, x: options.x, y: options.y });
    this.emit('menu-will-show', makeEvent());
  }

  closePopup(_window?: BrowserWindow): void {
    this.emit('menu-will-close', makeEvent());
  }
}

/** Stand-in: every popup so far, in order. */
export function menuPopups(): PopupRecord[] {
  return [...popups];
}

/**
 * Unlike getMenuItemById this also matches labels, and an id gets no precedence: the first item
 * matching either way wins. A nested match in an earlier submenu therefore hides a later top-level
 * item.
 */
function findItem(menu: Menu, key: string): MenuItem | null {
  for (const item of menu.items) {
    if (item.id === key || item.label === key) return item;
    const inner = item.submenu ? findItem(item.submenu, key) : null;
    if (inner) return inner;
  }
  return null;
}

/**
 * Stand-in: the user clicks the item with this id or label. A disabled or hidden item cannot be
 * clicked; a checkbox toggles and a radio item checks itself and clears its group before click.
 */
export function clickMenuItem(menu: Menu, idOrLabel: string): MenuItem {
  const item = findItem(menu, idOrLabel);
  if (!item) throw new Error(`stand-in: no menu item '${idOrLabel}'`);
  // The item comes back whether or not it was clicked, so the return value does not tell a caller
  // that the handler ran. Only the item's own flags count, not those of the menu item it is nested
  // under.
  if (!item.enabled || !item.visible) return item;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio' && item.menu) {
    const list = item.menu.items;
    // A group is the unbroken run of radio items around the clicked one. In [radio A, radio B,
    // separator, radio C], a click on B starts at index 1 and steps back to 0. The next loop
    // clears A and B and stops at the separator, so C keeps its state.
    let i = list.indexOf(item);
    while (i > 0 && list[i - 1]!.type === 'radio') i--;
    for (; i < list.length && list[i]!.type === 'radio'; i++) list[i]!.checked = false;
    item.checked = true;
  }
  const win = windowRegistry.focused ?? undefined;
  // Runs after the checked state has changed, so a handler reading menuItem.checked sees the new
  // value.
  item.click(item, win, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
  return item;
}

// ---------------------------------------------------------------------------------------------
// Tray

const trays = new Set<Tray>();

/**
 * A string is taken as a file path. An unreadable file gives an empty image, not an error.
 */
function toImage(image: NativeImage | string): NativeImage {
  return typeof image === 'string' ? nativeImage.createFromPath(image) : image;
}

export class Tray extends EventEmitter {
  _destroyed = false;
  _image: NativeImage;
  _pressedImage: NativeImage | null = null;
  _toolTip = '';
  _title = '';
  _menu: Menu | null = null;
  _balloons: unknown[] = [];
  readonly guid?: string;

  /** Electron refuses a tray before ready; calls on a destroyed tray throw "Tray is destroyed" (tray.cc). */
  constructor(image: NativeImage | string, guid?: string) {
    super();
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this._image = toImage(image);
    this.guid = guid;
    // The constructor returns the guarded object, so that is what `new Tray()` yields and what the
    // set holds. isDestroyed and destroy are exempt because they must still work after
    // destruction.
    const self = withDestroyedGuard(this, (t) => t._destroyed, ['isDestroyed', 'destroy'], 'Tray is destroyed');
    trays.add(self);
    return self;
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    trays.delete(this);
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  setImage(image: NativeImage | string): void {
    this._image = toImage(image);
  }

  setPressedImage(image: NativeImage | string): void {
    this._pressedImage = toImage(image);
  }

  setToolTip(toolTip: string): void {
    this._toolTip = toolTip;
  }

  setTitle(title: string): void {
    this._title = title;
  }

  getTitle(): string {
    return this._title;
  }

  /** "Sets the context menu for this icon." `null` removes it. */
  setContextMenu(menu: Menu | null): void {
    this._menu = menu;
  }

  /**
   * A menu passed in wins over the one set, and with neither nothing happens. The position becomes
   * the x and y of the recorded popup.
   */
  popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
    const m = menu ?? this._menu;
    m?.popup(position ?? {});
  }

  closeContextMenu(): void {
    this._menu?.closePopup();
  }

  /**
   * Fixed values, from which clickTray derives its positions: a click lands at x 1805, y 1045.
   */
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: 1800, y: 1040, width: 24, height: 40 };
  }

  displayBalloon(options: unknown): void {
    this._balloons.push(options);
  }

  removeBalloon(): void {}

  focus(): void {}

  setIgnoreDoubleClickEvents(_ignore: boolean): void {}
}

/** Stand-in: the trays alive now. */
export function liveTrays(): Tray[] {
  return [...trays];
}

/** Stand-in: what a tray shows, which Electron gives no getter for. */
export function trayState(tray: Tray) {
  // The fields are read directly here, so the destroyed state is checked by hand.
  if (tray._destroyed) throw destroyedError('Tray is destroyed');
  return { image: tray._image, pressedImage: tray._pressedImage, toolTip: tray._toolTip, title: tray._title, contextMenu: tray._menu, balloons: [...tray._balloons] };
}

/**
 * Stand-in: the user clicks the icon. `click`(event, bounds, position), `right-click`(event,
 * bounds), `double-click`(event, bounds). On Windows a right click opens the context menu set.
 */
export function clickTray(tray: Tray, kind: 'click' | 'right-click' | 'double-click' = 'click'): void {
  if (tray._destroyed) throw destroyedError('Tray is destroyed');
  const bounds = tray.getBounds();
  const event = { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false };
  if (kind === 'click') tray.emit('click', event, bounds, { x: bounds.x + 5, y: bounds.y + 5 });
  else tray.emit(kind, event, bounds);
  // Comes after the event, so a right-click listener can still set or replace the menu that this
  // click opens.
  if (kind === 'right-click' && tray._menu) tray._menu.popup({});
}

export function resetMenus(): void {
  popups.length = 0;
  applicationMenu = null;
  // Walks a copy because destroy() deletes from the set. Destroying each tray, and not just
  // forgetting it, lets leftover references report isDestroyed() as true.
  for (const t of [...trays]) t.destroy();
  trays.clear();
}
