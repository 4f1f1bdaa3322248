// The floating on-screen keyboard's state: shown or not, the corner it snapped to, the text it
// edits; and the pure rules of its size, its bounds and its snapping.

import { action, makeObservable, observable } from 'mobx';
import { mSharedPreferencesRepository } from '../../../../globals';

/**
 * Only the two bottom corners can hold the panel; near the top it stays where it was dropped.
 */
export enum KeyboardSnapCorner {
  none = 'none',
  bottomLeft = 'bottomLeft',
  bottomRight = 'bottomRight',
}

export interface KeyboardBoundsResult {
  width: number;
  height: number;
  left: number;
  top: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * These strings are the names the settings are stored under, so changing one leaves a value
 * already saved out of reach.
 */
export const KEYBOARD_SETTING_KEYS = {
  left: 'sales_keyboard.left',
  top: 'sales_keyboard.top',
  width: 'sales_keyboard.width',
  height: 'sales_keyboard.height',
  lastState: 'lastKeyBoardKey',
} as const;

/**
 * A control character rather than a word, so it cannot be mistaken for a printable key in
 * onPressed.
 */
export const BACKSPACE = '\b';
/** The margin kept to the viewport's edges. */
export const EDGE = 8;
/**
 * The limit for the two distances to a corner added together, not for each: 40 across and 16 down
 * still snaps, 27 and 30 does not.
 */
const SNAP_DISTANCE = 56;

export interface KeyboardSettingsStore {
  /**
   * The default's type passes into the answer, so a caller giving null can tell a setting never
   * stored from a stored false.
   */
  getBool<D extends boolean | null>(key: string, defaultValue: D): boolean | D;
  setBool(key: string, value: boolean): Promise<boolean>;
}

function clamp(value: number, low: number, high: number): number {
  // An empty range (a viewport too small) pins the value at its low end.
  if (high < low) return low;
  return Math.min(Math.max(value, low), high);
}

/** Corner radii, clockwise from the top left. */
export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/** The key measures for a size asked for, relative to the base size. */
export interface KeyMetrics {
  keyHeight: number;
  keyWidth: number;
  margin: number;
  fontSize: number;
  backspaceWidth: number;
  spaceWidth: number;
  closeWidth: number;
  closeGap: number;
}

/**
 * A null width or height counts as the base one. One scale drives every measure, and each measure
 * then has its own limits, so keys stay usable at extreme sizes.
 */
export function keyMetrics(base: Size, width: number | null, height: number | null): KeyMetrics {
  const sw = width ?? base.width;
  const sh = height ?? base.height;
  const rw = base.width > 0 ? sw / base.width : 1;
  // A base side of 0 cannot be divided by, so a fixed ratio stands in: with both sides 0 the scale
  // is (1 + 1.4) / 2 = 1.2.
  const rh = base.height > 0 ? sh / base.height : 1.4;
  // The mean of the two ratios, so stretching one side has half the effect: twice the width at the
  // base height gives 1.5 and a key of 72.
  const s = clamp((rw + rh) / 2, 0.5, 2.4);
  // The limits apply after scaling and can bite before the scale's own: at 2.4 a key would be
  // 115.2 and is held at 110.
  const measure = (nominal: number, low: number, high: number) => clamp(s * nominal, low, high);
  const key = measure(48, 26, 110);
  return {
    keyHeight: key,
    keyWidth: key,
    margin: measure(2, 1, 6),
    fontSize: measure(12, 5, 24),
    backspaceWidth: measure(60, 40, 145),
    spaceWidth: measure(120, 70, 280),
    closeWidth: measure(80, 58, 170),
    closeGap: measure(64, 24, 92),
  };
}

/**
 * Holds what the panel shows and computes where it may stand. The size and place are passed in and
 * handed back, not kept here; of the geometry only the snapped corner is remembered.
 */
export class SalesWorkspaceKeyboardController {
  visible = false;
  snapCorner: KeyboardSnapCorner = KeyboardSnapCorner.none;
  text = '';
  onTextChanged: ((text: string) => void) | null = null;

  /**
   * A function rather than the store itself, so the store is fetched at each use and not when the
   * controller is built.
   */
  private readonly _settings: () => KeyboardSettingsStore;

  constructor(settings: () => KeyboardSettingsStore = () => mSharedPreferencesRepository) {
    this._settings = settings;
    makeObservable(this, { visible: observable, snapCorner: observable, text: observable, show: action, hide: action, toggleVisible: action, dismiss: action, onPressed: action, applySnap: action, setText: action });
  }

  show(): void {
    // The write is not awaited: the panel appears at once, whatever time the store takes.
    void this._settings().setBool(KEYBOARD_SETTING_KEYS.lastState, true);
    this.visible = true;
  }

  hide(): void {
    void this._settings().setBool(KEYBOARD_SETTING_KEYS.lastState, false);
    this.visible = false;
  }

  getLastState(): boolean {
    // With nothing stored yet the keyboard counts as hidden.
    return this._settings().getBool(KEYBOARD_SETTING_KEYS.lastState, false);
  }

  /** Hides the panel without storing it (its cross, the desk's back key). */
  dismiss(): void {
    this.visible = false;
  }

  /** Flips the panel without storing it: the next tap into the search field brings it back. */
  toggleVisible(): boolean {
    this.visible = !this.visible;
    return this.visible;
  }

  /**
   * Sets the text without calling onTextChanged, unlike a key press, so a caller that copies its
   * field's text in here gets no echo back.
   */
  setText(text: string): void {
    this.text = text;
  }

  onPressed(key: string): void {
    // Cutting the end of an empty text gives an empty text, so backspace needs no check of its
    // own.
    if (key === BACKSPACE) this.text = this.text.slice(0, -1);
    else this.text += key;
    this.onTextChanged?.(this.text);
  }

  normalizeAndClamp(baseSize: Size, viewport: Size, width: number, height: number, left: number, top: number): KeyboardBoundsResult {
    // A zero base means nothing was measured yet. Going on would make every size limit 0 and
    // shrink the panel to nothing, so the bounds are returned as they came.
    if (baseSize.width === 0 || baseSize.height === 0) return { width, height, left, top };
    // The largest size is 1.85 of the base or the viewport less both margins, whichever is
    // smaller, but not under 0.8 of the base: for a base of 600, a viewport of 1200 gives 1110 and
    // one of 900 gives 884.
    const maxW = clamp(baseSize.width * 1.85, baseSize.width * 0.8, viewport.width - 16);
    const maxH = clamp(baseSize.height * 1.85, baseSize.height * 0.8, viewport.height - 16);
    // The size is settled before the place, because the furthest left and top depend on the final
    // width and height.
    const w = clamp(width, baseSize.width * 0.8, maxW);
    const h = clamp(height, baseSize.height * 0.8, maxH);
    return {
      width: w,
      height: h,
      left: clamp(left, EDGE, Math.max(EDGE, viewport.width - w - EDGE)),
      top: clamp(top, EDGE, Math.max(EDGE, viewport.height - h - EDGE)),
    };
  }

  /**
   * Moves the panel onto the margin lines of a near bottom corner and records that corner; the
   * size is returned unchanged. Distances are absolute, so a panel dragged past a line snaps back
   * as well.
   */
  applySnap(viewport: Size, width: number, height: number, left: number, top: number): KeyboardBoundsResult {
    const dBottom = Math.abs(top + height - (viewport.height - EDGE));
    const dLeft = Math.abs(left - EDGE);
    // The left corner is tried first, so it wins when a panel nearly as wide as the viewport is
    // close to both.
    if (dLeft + dBottom <= SNAP_DISTANCE) {
      this.snapCorner = KeyboardSnapCorner.bottomLeft;
      return { width, height, left: EDGE, top: viewport.height - EDGE - height };
    }
    const dRight = Math.abs(left + width - (viewport.width - EDGE));
    if (dRight + dBottom <= SNAP_DISTANCE) {
      this.snapCorner = KeyboardSnapCorner.bottomRight;
      return { width, height, left: viewport.width - EDGE - width, top: viewport.height - EDGE - height };
    }
    // Cleared on each miss, or a panel dragged away from its corner would keep the square edge
    // that borderRadiusForSnap gives it.
    this.snapCorner = KeyboardSnapCorner.none;
    return { width, height, left, top };
  }

  borderRadiusForSnap(): CornerRadii {
    return {
      topLeft: 12,
      topRight: 12,
      bottomRight: this.snapCorner === KeyboardSnapCorner.bottomRight ? 0 : 12,
      bottomLeft: this.snapCorner === KeyboardSnapCorner.bottomLeft ? 0 : 12,
    };
  }
}
