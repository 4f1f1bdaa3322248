/*
 * Checks the on-screen keyboard's controller without a page: typing, the stored visibility,
 * snapping to a corner, limits of size and place, and key sizes. Tests that need a controller get
 * a fresh one over an in-memory settings store, so no state passes between them. The geometry
 * cases share a 1200 by 800 viewport and a 600 by 250 base size, and their expected numbers follow
 * from the 8 margin and the scale limits in the controller's module.
 */
import { describe, expect, it } from 'vitest';
import { BACKSPACE, KEYBOARD_SETTING_KEYS, KeyboardSnapCorner, keyMetrics, SalesWorkspaceKeyboardController, type KeyboardSettingsStore } from './sales_workspace_keyboard_controller';

class MemoryStore implements KeyboardSettingsStore {
  readonly values = new Map<string, boolean>();
  getBool<D extends boolean | null>(key: string, defaultValue: D): boolean | D {
    // Only a missing key falls back to the default; a stored false is answered as false, which the
    // check after hide relies on.
    return this.values.get(key) ?? defaultValue;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    // The value is set before the promise is returned, so a test can read it right after show or
    // hide, which do not wait for the write.
    this.values.set(key, value);
    return true;
  }
}

const viewport = { width: 1200, height: 800 };
const base = { width: 600, height: 250 };

function keyboard() {
  const store = new MemoryStore();
  return { store, controller: new SalesWorkspaceKeyboardController(() => store) };
}

describe('typing', () => {
  it('"1", "2", backspace, "А" leave "1А" and report each of the four texts', () => {
    const { controller } = keyboard();
    const reported: string[] = [];
    controller.onTextChanged = (text) => reported.push(text);
    // Each press reports the whole text, not the key, so the four presses give four full texts.
    for (const key of ['1', '2', BACKSPACE, 'А']) controller.onPressed(key);
    expect(controller.text).toBe('1А');
    expect(reported).toEqual(['1', '12', '1', '1А']);
  });

  it('backspace on an empty text keeps it empty and still reports it', () => {
    const { controller } = keyboard();
    const reported: string[] = [];
    controller.onTextChanged = (text) => reported.push(text);
    controller.onPressed(BACKSPACE);
    expect(reported).toEqual(['']);
  });
});

describe('visibility', () => {
  it('show and hide are stored; the panel\'s own close is not', () => {
    const { store, controller } = keyboard();
    controller.show();
    expect([controller.visible, controller.getLastState()]).toEqual([true, true]);
    controller.toggleVisible();
    // The toggle hides the panel while the stored state stays true from the earlier show.
    expect([controller.visible, store.values.get(KEYBOARD_SETTING_KEYS.lastState)]).toEqual([false, true]);
    controller.show();
    controller.dismiss();
    expect(controller.getLastState()).toBe(true);
    controller.hide();
    expect(controller.getLastState()).toBe(false);
  });
});

describe('snapping', () => {
  const h = 250;
  const w = 600;
  // Distances are measured to the margin lines, 8 inside the viewport, and added up. The second
  // case gives 27 + 30 = 57, just over the limit of 56; the third is 40 from the right line and 16
  // below the bottom one, exactly 56, which still snaps.
  it.each([
    // left edge 20 from the margin line, bottom 30 from it: sum 50
    ['bottom-left at 50', 8 + 20, viewport.height - 8 - h - 30, KeyboardSnapCorner.bottomLeft, { left: 8, top: viewport.height - 8 - h }],
    ['nothing at 57', 8 + 27, viewport.height - 8 - h - 30, KeyboardSnapCorner.none, { left: 35, top: viewport.height - 8 - h - 30 }],
    ['bottom-right at 56', viewport.width - 8 - w - 40, viewport.height - 8 - h + 16, KeyboardSnapCorner.bottomRight, { left: viewport.width - 8 - w, top: viewport.height - 8 - h }],
  ])('%s', (_name, left, top, corner, place) => {
    const { controller } = keyboard();
    const result = controller.applySnap(viewport, w, h, left, top);
    expect(controller.snapCorner).toBe(corner);
    expect({ left: result.left, top: result.top }).toEqual(place);
    expect([result.width, result.height]).toEqual([w, h]);
  });

  it('squares only the snapped corner', () => {
    const { controller } = keyboard();
    controller.applySnap(viewport, w, h, 28, viewport.height - 8 - h - 30);
    expect(controller.borderRadiusForSnap()).toEqual({ topLeft: 12, topRight: 12, bottomRight: 12, bottomLeft: 0 });
    // The panel's bottom is now at 350, far from the line at 792, so this call clears the earlier
    // snap and all corners are round again.
    controller.applySnap(viewport, w, h, 400, 100);
    expect(controller.borderRadiusForSnap()).toEqual({ topLeft: 12, topRight: 12, bottomRight: 12, bottomLeft: 12 });
  });
});

describe('clamping', () => {
  // The base of 600 by 250 allows widths from 480 to 1110 and heights from 200 to 462.5. In the
  // last case the size fits, and only the place is pulled in, to 592 and 8.
  it.each([
    ['below 0.8 of the base', 100, 50, 300, 200, { width: 480, height: 200, left: 300, top: 200 }],
    ['above 1.85 of the base', 2000, 1000, 10, 10, { width: 1110, height: 462.5, left: 10, top: 10 }],
    ['dragged right and up past the edges', 600, 250, 5000, -40, { width: 600, height: 250, left: 1200 - 600 - 8, top: 8 }],
  ])('%s', (_name, width, height, left, top, expected) => {
    expect(keyboard().controller.normalizeAndClamp(base, viewport, width, height, left, top)).toEqual(expected);
  });

  it('never grows beyond the viewport less 16', () => {
    // Here the viewport sets the limit: 900 - 16 = 884 and 400 - 16 = 384 are both below 1.85 of
    // the base.
    const result = keyboard().controller.normalizeAndClamp(base, { width: 900, height: 400 }, 1300, 700, 8, 8);
    expect([result.width, result.height]).toEqual([884, 384]);
  });

  it('a viewport narrower than the limits pins the panel at 8, 8', () => {
    // The minimum size wins over the viewport, so the panel becomes 480 by 200, larger than the
    // 300 by 100 around it, and no room is left to move it.
    const result = keyboard().controller.normalizeAndClamp(base, { width: 300, height: 100 }, 600, 250, 200, 90);
    expect([result.left, result.top]).toEqual([8, 8]);
  });

  it('leaves the bounds alone before anything was measured', () => {
    expect(keyboard().controller.normalizeAndClamp({ width: 0, height: 0 }, viewport, 5, 5, -3, -3)).toEqual({ width: 5, height: 5, left: -3, top: -3 });
  });
});

describe('key sizes', () => {
  // In the last case the scale stops at 0.5 instead of 0.1: the key would be 24 and is raised to
  // its own minimum of 26, while the font's 6 is above its minimum of 5.
  it.each([
    ['the base size', 600, 250, 48, 12],
    ['twice the base', 1200, 500, 96, 24],
    ['a tenth of the base', 60, 25, 26, 6],
  ])('%s', (_name, width, height, key, font) => {
    const metrics = keyMetrics(base, width, height);
    expect([metrics.keyHeight, metrics.fontSize]).toEqual([key, font]);
  });
});
