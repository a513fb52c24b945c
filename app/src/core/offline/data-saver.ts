import { Injectable, signal } from '@angular/core';

/** What the browser tells of the connection (`navigator.connection`, Chromium browsers only). */
export interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
}

/** Key of the user's own choice in the page's local storage ("on" / "off"); unset until they choose. */
export const SAVE_DATA_KEY = 'kabiro-save-data';

/** Connections too slow to fetch screens nobody asked for (the browser's own estimate). */
const SLOW_TYPES = new Set(['slow-2g', '2g']);

function browserConnection(): ConnectionInfo | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

/**
 * The "Save data" setting: while it is on, screens load when first opened rather than in the
 * background after start-up, and the route map labels no towns but the route's own ends. On by
 * default when the browser asks to save data; the user's choice is kept on the device.
 */
@Injectable({ providedIn: 'root' })
export class DataSaver {
  private readonly connection = browserConnection();
  /** Whether the user has chosen (rather than the browser's wish deciding). */
  private chosen = false;
  private readonly state = signal(this.initial());

  /** Whether the setting is on. */
  readonly on = this.state.asReadonly();

  set(on: boolean): void {
    this.state.set(on);
    this.chosen = true;
    this.write();
  }

  /**
   * Writes the user's choice again, after a sign-out emptied the page's storage: the setting is
   * the device's, like the language, and only "Clear Private Data" takes it away (see `forget`).
   */
  keep(): void {
    if (this.chosen) this.write();
  }

  /** "Clear Private Data": the choice is forgotten, and the setting follows the browser again. */
  forget(): void {
    this.chosen = false;
    try {
      localStorage.removeItem(SAVE_DATA_KEY);
    } catch {
      // no storage: nothing was kept
    }
    this.state.set(this.connection?.saveData === true);
  }

  /**
   * Whether to fetch screens before they are opened: not with the setting on, nor on a
   * connection that is slower than 3G or asks to save data. A browser that says nothing of its
   * connection counts as fast.
   */
  preloadAllowed(): boolean {
    if (this.state()) return false;
    const connection = this.connection;
    if (connection?.saveData) return false;
    return !SLOW_TYPES.has(connection?.effectiveType ?? '');
  }

  private write(): void {
    try {
      localStorage.setItem(SAVE_DATA_KEY, this.state() ? 'on' : 'off');
    } catch {
      // no storage (private mode): the choice holds for this run
    }
  }

  private initial(): boolean {
    let chosen: string | null;
    try {
      chosen = localStorage.getItem(SAVE_DATA_KEY);
    } catch {
      chosen = null; // no storage: no choice was kept
    }
    if (chosen === 'on' || chosen === 'off') {
      this.chosen = true;
      return chosen === 'on';
    }
    return this.connection?.saveData === true;
  }
}
