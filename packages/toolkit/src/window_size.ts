// The window's size as an observable, so views and layout choice follow a resize.

import { makeAutoObservable } from 'mobx';

const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 800;

export class WindowSize {
  width: number;
  height: number;
  /**
   * Kept in a field so that adding and removing the listener use the same function object; a new
   * arrow in `dispose` would remove nothing.
   */
  private readonly _onResize = (): void => this._readWindow();
  private _listening = false;

  constructor() {
    const hasWindow = typeof window !== 'undefined';
    this.width = hasWindow ? window.innerWidth : DEFAULT_WIDTH;
    this.height = hasWindow ? window.innerHeight : DEFAULT_HEIGHT;
    // Runs after both sizes are set, since MobX makes observable the fields that exist at this
    // point.
    makeAutoObservable<this, '_onResize' | '_listening'>(this, { _onResize: false, _listening: false });
    if (hasWindow) {
      window.addEventListener('resize', this._onResize);
      this._listening = true;
    }
  }

  /**
   * MobX wraps this as an action, so observers see both numbers change together.
   */
  setForTest(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  /** Stops following the window. */
  dispose(): void {
    // Covers a second call and an instance made without a window.
    if (!this._listening) return;
    window.removeEventListener('resize', this._onResize);
    this._listening = false;
  }

  private _readWindow(): void {
    this.width = window.innerWidth;
    this.height = window.innerHeight;
  }
}

export const windowSize = new WindowSize();
