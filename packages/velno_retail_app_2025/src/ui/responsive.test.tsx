/*
 * Checks how the window's width and height pick one of three layouts, and what happens to
 * component state when the pick changes. The first group feeds sizes to the pure function, the
 * rendered switch and its two predicates. The second uses a small button whose click count and
 * effect runs tell a fresh mount from a mere re-render.
 */
import { act, render, screen } from '@testing-library/react';
import { windowSize } from '@velno/toolkit';
import { useEffect, useState } from 'react';
import { Responsive, responsiveLayoutOf } from './responsive';
import { resetUi, setWindow } from './test_fixtures/ui_test_kit';

afterEach(resetUi);

describe('layout choice', () => {
  // The edges are the width 1100 and the square: 1099x800 misses the width but is wider than tall,
  // so it is a tablet, while 1200x1200 has the width yet fails width > height in both tests and
  // falls through to mobile.
  it.each([
    [1100, 800, 'desktop'],
    [1920, 1080, 'desktop'],
    [1099, 800, 'tablet'],
    [1101, 1101, 'mobile'],
    [800, 800, 'mobile'],
    [1200, 1200, 'mobile'],
    [1200, 1300, 'mobile'],
    [390, 844, 'mobile'],
  ] as const)('%ix%i is %s', (width, height, layout) => {
    expect(responsiveLayoutOf(width, height)).toBe(layout);
    setWindow(width, height);
    render(<Responsive mobile={<div>portrait</div>} tablet={<div>tablet</div>} desktop={<div>desktop</div>} />);
    expect(screen.getByText(layout === 'mobile' ? 'portrait' : layout)).toBeTruthy();
  });

  // The predicates differ from the layout on a square: 800x800 renders as mobile, yet both strict
  // comparisons answer false.
  it.each([
    [1100, 800, false, false],
    [1099, 800, false, true],
    [800, 800, false, false],
    [800, 1200, true, false],
  ])('at %ix%i isMobile is %s and isTablet is %s', (width, height, isMobile, isTablet) => {
    setWindow(width, height);
    expect(Responsive.isMobile()).toBe(isMobile);
    expect(Responsive.isTablet()).toBe(isTablet);
  });
});

describe('switching layouts', () => {
  let mounts = 0;

  function Counter({ name }: { name: string }) {
    const [clicks, setClicks] = useState(0);
    useEffect(() => {
      mounts += 1;
    }, []);
    return (
      <button type="button" onClick={() => setClicks((value) => value + 1)}>
        {name}:{clicks}
      </button>
    );
  }

  beforeEach(() => {
    mounts = 0;
  });

  it('follows a resize and builds the new layout afresh even when the same view serves both', () => {
    setWindow(1280, 800);
    // One element fills both slots, so without the layout key React would keep this Counter
    // mounted, with its click, across the switch.
    const same = <Counter name="wide" />;
    render(<Responsive mobile={<Counter name="narrow" />} tablet={same} desktop={same} />);
    act(() => screen.getByText('wide:0').click());
    expect(screen.getByText('wide:1')).toBeTruthy();
    expect(mounts).toBe(1);

    setWindow(1000, 800);
    expect(screen.getByText('wide:0')).toBeTruthy();
    expect(mounts).toBe(2);

    setWindow(700, 900);
    expect(screen.getByText('narrow:0')).toBeTruthy();
    expect(mounts).toBe(3);
  });

  it('keeps the layout and its state through a resize that does not change the layout', () => {
    setWindow(1280, 800);
    render(<Responsive mobile={<Counter name="narrow" />} tablet={<Counter name="tablet" />} desktop={<Counter name="desktop" />} />);
    act(() => screen.getByText('desktop:0').click());
    act(() => windowSize.setForTest(1600, 900));
    expect(screen.getByText('desktop:1')).toBeTruthy();
    expect(mounts).toBe(1);
  });
});
