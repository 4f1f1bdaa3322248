/*
 * Checks what a promise-following view shows in each state of its promise. Promises settled by
 * hand let a test look at the text before and after the result, and act lets React apply the state
 * change before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { FutureExtensions } from './future_extensions';

function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function view(future: Promise<number | null | undefined>) {
  return <div data-testid="out">{FutureExtensions.buildWhenComplete(future, (value) => <b>сумма {value}</b>)}</div>;
}

describe('buildWhenComplete', () => {
  it('shows "..." while pending, then the built view', async () => {
    const pending = deferred<number>();
    render(view(pending.promise));
    expect(screen.getByTestId('out').textContent).toBe('...');
    await act(async () => pending.resolve(42));
    expect(screen.getByTestId('out').textContent).toBe('сумма 42');
  });

  it.each([
    ['failed', () => Promise.reject(new Error('нет')), '...'],
    ['no value', () => Promise.resolve(null), '-'],
    ['undefined', () => Promise.resolve(undefined), '-'],
    ['zero', () => Promise.resolve(0), 'сумма 0'],
  ])('%s → %s', async (_name, makeFuture, expected) => {
    // Made inside the test, so that the rejected promise exists only once something is about to
    // handle it.
    const future: Promise<number | null | undefined> = makeFuture();
    render(view(future));
    await act(async () => {
      // The catch keeps the expected rejection from failing the test itself.
      await future.catch(() => {});
    });
    expect(screen.getByTestId('out').textContent).toBe(expected);
  });

  it('follows a new promise and never shows the replaced one', async () => {
    const first = deferred<number>();
    const second = deferred<number>();
    const { rerender } = render(view(first.promise));
    rerender(view(second.promise));
    // The first promise settles after its replacement, so its 1 must leave the dots in place.
    await act(async () => first.resolve(1));
    expect(screen.getByTestId('out').textContent).toBe('...');
    await act(async () => second.resolve(2));
    expect(screen.getByTestId('out').textContent).toBe('сумма 2');
  });
});
