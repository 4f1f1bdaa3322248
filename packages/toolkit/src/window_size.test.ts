/*
 * Checks that without a `window` the size starts at 1280x800, and that `setForTest` reports both
 * numbers as one change.
 */
import { autorun } from 'mobx';
import { WindowSize } from './window_size';

describe('WindowSize without a window', () => {
  it('starts at the default size and reports changes made for tests', () => {
    const size = new WindowSize();
    const seen: string[] = [];
    const stop = autorun(() => seen.push(`${size.width}x${size.height}`));
    size.setForTest(390, 844);
    stop();
    size.dispose();
    expect(seen).toEqual(['1280x800', '390x844']);
  });
});
