/*
 * Checks how NavigatorView treats mounted routes, using a counter button whose number shows
 * whether React state survived. A real AppNavigator is driven by push, pop and replace inside
 * `act`, so the observer components have re-rendered before each check. One test looks at the
 * boxes marked with `data-route`; both read the counter text. A covered route must keep its count,
 * while a replaced one must start again from 0.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label}: {count}
    </button>
  );
}

/**
 * The `!` only satisfies the type checker: for a route that is gone the result is null, which the
 * check after `pop` relies on.
 */
function routeBox(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;
}

describe('NavigatorView', () => {
  it('keeps a lower route mounted but hidden, its state intact across a push and pop', async () => {
    const user = userEvent.setup();
    const navigator = new AppNavigator();
    void navigator.push({ name: 'list', build: () => <Counter label="list" /> });
    render(<NavigatorView navigator={navigator} />);

    // Two clicks bring the list counter to 2, the number expected again after the push and pop.
    await user.click(screen.getByRole('button', { name: 'list: 0' }));
    await user.click(screen.getByRole('button', { name: 'list: 1' }));

    act(() => {
      void navigator.push({ name: 'card', build: () => <Counter label="card" /> });
    });
    expect(routeBox('list').hidden).toBe(true);
    expect(routeBox('list').style.display).toBe('none');
    expect(routeBox('card').hidden).toBe(false);
    expect(routeBox('card').style.display).not.toBe('none');
    // The hidden route is out of the accessible tree, so only the top route's button is found.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['card: 0']);

    act(() => {
      navigator.pop();
    });
    expect(routeBox('card')).toBeNull();
    expect(routeBox('list').hidden).toBe(false);
    expect(screen.getByRole('button').textContent).toBe('list: 2');
  });

  it('drops the state of a replaced route', async () => {
    const user = userEvent.setup();
    const navigator = new AppNavigator();
    void navigator.push({ name: 'step', build: () => <Counter label="step" /> });
    render(<NavigatorView navigator={navigator} />);
    await user.click(screen.getByRole('button'));

    act(() => {
      // Same name and same component, yet the count must return to 0, so a route's name must not
      // serve as its React identity.
      void navigator.replace({ name: 'step', build: () => <Counter label="step" /> });
    });
    expect(screen.getByRole('button').textContent).toBe('step: 0');
  });
});
