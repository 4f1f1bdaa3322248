/*
 * Tests how `useController` ties a controller's life to the views using it, by counting
 * constructions, `onInit` and `onClose` calls. The views register in the shared
 * `controllerRegistry`, so the tests look controllers up there and empty it after each run. Every
 * mount, rerender or unmount is followed by `settle` before the checks. Covered are StrictMode's
 * double mount, two views sharing one controller, and tags.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { controllerRegistry, useController } from './controller_registry';

class CounterController {
  /**
   * Shared by all instances, so it has to be reset before each test; `inits` and `closes` belong
   * to one controller.
   */
  static created = 0;
  inits = 0;
  closes = 0;
  constructor() {
    CounterController.created += 1;
  }
  onInit(): void {
    this.inits += 1;
  }
  onClose(): void {
    this.closes += 1;
  }
}

function CounterView({ tag }: { tag?: string }) {
  const controller = useController(CounterController, () => new CounterController(), tag);
  return <span data-testid={`view-${tag ?? 'plain'}`}>{controller.inits}</span>;
}

/**
 * Lets queued microtasks run inside `act`, so that work put off by a mount or unmount, and any
 * render it causes, is done before the checks.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('useController', () => {
  beforeEach(() => {
    CounterController.created = 0;
  });
  afterEach(async () => {
    // The registry outlives a test, so a controller left by a failed one would otherwise be found
    // by the next.
    await controllerRegistry.deleteAll();
  });

  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('puts the controller on mount and deletes it on unmount (%s)', async (_label, strict) => {
    const view = render(strict ? <StrictMode><CounterView /></StrictMode> : <CounterView />);
    await settle();
    const controller = controllerRegistry.find(CounterController);
    // StrictMode mounts twice; the same controller must stay open throughout.
    expect(CounterController.created).toBe(1);
    // One init and no close show that the extra StrictMode cycle neither restarted nor ended the
    // controller.
    expect(controller.inits).toBe(1);
    expect(controller.closes).toBe(0);

    view.unmount();
    await settle();
    expect(controllerRegistry.isRegistered(CounterController)).toBe(false);
    expect(controller.closes).toBe(1);
  });

  it('keeps a controller while another mounted view still uses it', async () => {
    // Both views use the same class without a tag and so share a controller; turning `both` off
    // unmounts just the second.
    function Pair({ both }: { both: boolean }) {
      return (
        <>
          <CounterView />
          {both && <CounterView />}
        </>
      );
    }
    const view = render(<StrictMode><Pair both /></StrictMode>);
    await settle();
    const controller = controllerRegistry.find(CounterController);

    view.rerender(<StrictMode><Pair both={false} /></StrictMode>);
    await settle();
    expect(controllerRegistry.find(CounterController)).toBe(controller);
    expect(controller.closes).toBe(0);

    // With the last user gone the controller closes, and a count of exactly 1 rules out a close
    // per view.
    view.unmount();
    await settle();
    expect(controller.closes).toBe(1);
  });

  it('keeps tagged views on controllers of their own', async () => {
    const view = render(
      <>
        <CounterView tag="left" />
        <CounterView tag="right" />
      </>,
    );
    await settle();
    // One class with two tags gives two controllers, so the tag is part of the key.
    expect(controllerRegistry.find(CounterController, 'left')).not.toBe(controllerRegistry.find(CounterController, 'right'));
    view.unmount();
    await settle();
    expect(controllerRegistry.isRegistered(CounterController, 'left')).toBe(false);
    expect(controllerRegistry.isRegistered(CounterController, 'right')).toBe(false);
  });
});
