/*
 * Checks `AppNavigator` by driving its stack and awaiting the promises its methods return. A fresh
 * navigator with a 'home' root is set up before each test, so a single further push makes a stack
 * that can pop. Assertions pair the route names left on the stack with what each `push` promise
 * answered, since a removal must get both right. The `maybePop` cases add guards that answer at
 * once, later or by failing, including while the stack changes.
 */
import { autorun } from 'mobx';
import { AppNavigator, type Route } from './navigator';

/**
 * Without `willPop` the route has no guard, and `maybePop` pops it straight away.
 */
function route(name: string, willPop?: Route['willPop']): Route {
  return { name, build: () => name, willPop };
}

function names(navigator: AppNavigator): string[] {
  return navigator.stack.map((item) => item.name);
}

describe('AppNavigator', () => {
  let navigator: AppNavigator;
  beforeEach(() => {
    navigator = new AppNavigator();
    // `push` adds the entry synchronously, so the root is in place before the test body runs. Its
    // promise stays pending while the root remains, hence `void`.
    void navigator.push(route('home'));
  });

  describe('push and pop', () => {
    it('answers push with the result given to pop', async () => {
      const answer = navigator.push<number>(route('picker'));
      expect(navigator.current?.name).toBe('picker');
      expect(navigator.canPop).toBe(true);
      expect(navigator.pop(7)).toBe(true);
      await expect(answer).resolves.toBe(7);
      expect(names(navigator)).toEqual(['home']);
    });

    it('never pops the root route', () => {
      expect(navigator.canPop).toBe(false);
      expect(navigator.pop('x')).toBe(false);
      expect(names(navigator)).toEqual(['home']);
    });

    // Both routes are named 'home'; the running number separates them, as in `home#1` and
    // `home#2`.
    it('gives each stacked route a key of its own', () => {
      void navigator.push(route('home'));
      const [first, second] = navigator.entries;
      expect(first.key).not.toBe(second.key);
    });

    it('lets observers follow the current route', () => {
      const seen: (string | undefined)[] = [];
      // `autorun` runs once immediately, which records the first 'home', then again after the push
      // and after the pop.
      const stop = autorun(() => seen.push(navigator.current?.name));
      void navigator.push(route('a'));
      navigator.pop();
      stop();
      expect(seen).toEqual(['home', 'a', 'home']);
    });
  });

  describe('removing routes without a result', () => {
    it('replace answers undefined for the replaced route and keeps the rest', async () => {
      const replaced = navigator.push(route('search'));
      const next = navigator.replace<string>(route('card'));
      await expect(replaced).resolves.toBeUndefined();
      expect(names(navigator)).toEqual(['home', 'card']);
      // 'done' goes to the promise `replace` returned, since the new route carries its own
      // resolver; the old one was already answered.
      navigator.pop('done');
      await expect(next).resolves.toBe('done');
    });

    it('resetTo answers undefined for every removed route', async () => {
      const answers = [navigator.push(route('a')), navigator.push(route('b'))];
      const fresh = navigator.resetTo(route('login'));
      await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined]);
      expect(names(navigator)).toEqual(['login']);
      expect(navigator.canPop).toBe(false);
      // A promise's state can't be read directly, so a flag set in `then` shows that the new
      // root's promise is still pending after a microtask turn.
      let settled = false;
      void fresh.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
    });
  });

  describe('maybePop', () => {
    // Each row gives a label, a guard and whether the route should leave. The throwing and
    // rejecting guards are caught inside `maybePop`, which logs them and counts them as a refusal.
    it.each<[string, () => boolean | Promise<boolean>, boolean]>([
      ['allows', () => true, true],
      ['refuses', () => false, false],
      ['allows later', async () => true, true],
      ['refuses later', async () => false, false],
      ['throws', () => { throw new Error('guard failed'); }, false],
      ['rejects', () => Promise.reject(new Error('guard failed')), false],
    ])('pops only when the guard agrees: guard %s', async (_label, willPop, pops) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      void navigator.push(route('form', willPop));
      await expect(navigator.maybePop()).resolves.toBe(pops);
      expect(names(navigator)).toEqual(pops ? ['home'] : ['home', 'form']);
      errors.mockRestore();
    });

    it('pops a route without a guard and answers its push with undefined', async () => {
      const answer = navigator.push(route('plain'));
      await expect(navigator.maybePop()).resolves.toBe(true);
      await expect(answer).resolves.toBeUndefined();
    });

    it('does nothing on the root route', async () => {
      await expect(navigator.maybePop()).resolves.toBe(false);
      expect(names(navigator)).toEqual(['home']);
    });

    it('asks the guard once when back is pressed again while it decides', async () => {
      let allow!: (value: boolean) => void;
      // `maybePop` calls the guard synchronously, so `allow` is already assigned when the test
      // uses it.
      const willPop = vi.fn(() => new Promise<boolean>((resolve) => (allow = resolve)));
      void navigator.push(route('form', willPop));
      const first = navigator.maybePop();
      // Returns the promise stored on the top item, so both calls share one decision and one pop;
      // a second pop attempt would answer false at the root.
      const second = navigator.maybePop();
      allow(true);
      await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
      expect(willPop).toHaveBeenCalledTimes(1);
      expect(names(navigator)).toEqual(['home']);
    });

    it('does not pop another route when the stack moved on while the guard decided', async () => {
      let allow!: (value: boolean) => void;
      void navigator.push(route('form', () => new Promise<boolean>((resolve) => (allow = resolve))));
      const answer = navigator.maybePop();
      // Puts 'details' on top while the guard of 'form' is pending. Its later true finds another
      // top item, so `maybePop` answers false and neither route leaves.
      void navigator.push(route('details'));
      allow(true);
      await expect(answer).resolves.toBe(false);
      expect(names(navigator)).toEqual(['home', 'form', 'details']);
    });
  });
});
