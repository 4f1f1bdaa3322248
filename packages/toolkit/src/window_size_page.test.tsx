/*
 * Checks that WindowSize follows resize events in a page and stops after `dispose`, keeping the
 * last size it read.
 */
import { WindowSize } from './window_size';

function resizeTo(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

describe('WindowSize in a page', () => {
  const initial = { width: window.innerWidth, height: window.innerHeight };
  // Puts the page's own size back, since these tests overwrite globals.
  afterEach(() => resizeTo(initial.width, initial.height));

  it('follows the window until disposed', () => {
    resizeTo(800, 600);
    const size = new WindowSize();
    expect([size.width, size.height]).toEqual([800, 600]);

    resizeTo(1920, 1080);
    expect([size.width, size.height]).toEqual([1920, 1080]);

    size.dispose();
    resizeTo(390, 844);
    // Still the earlier size: the 390x844 event no longer reaches the instance.
    expect([size.width, size.height]).toEqual([1920, 1080]);
  });
});
