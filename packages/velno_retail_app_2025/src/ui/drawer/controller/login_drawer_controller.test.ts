/*
 * Drives the PIN sign-in controller with a hand-operated sign-in, so a test can stop between
 * sending a PIN and getting its answer. Before each test a new controller is built on a new fake
 * and put into PIN mode. Most tests type digits, check what was sent while the request hangs,
 * release an answer and then await the typing promises before looking at the settled state. An
 * answer can be released only after a sixth digit, because until then no request is queued.
 */
import { ControllerRegistry } from '@velno/toolkit';
import { ResponseModel } from '../../../models/system/response_model';
import { LoginDrawerController, loginDrawerController } from './login_drawer_controller';

/** A sign-in whose answers the test releases one by one. */
class FakeSignIn {
  readonly sent: string[] = [];
  private readonly _pending: ((answer: ResponseModel | Error) => void)[] = [];

  readonly login = (pin: string): Promise<ResponseModel> => {
    this.sent.push(pin);
    // One callback serves both outcomes: an Error rejects, while a ResponseModel resolves even
    // when it is a refusal. The two therefore reach the controller by different ways, its catch
    // block and the success flag.
    return new Promise((resolve, reject) => this._pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))));
  };

  answer(answer: ResponseModel | Error): void {
    // Answers go to the oldest request first. With nothing pending this throws, so a test that
    // answers too early fails at once.
    this._pending.shift()!(answer);
  }
}

let signIn: FakeSignIn;
let controller: LoginDrawerController;

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  signIn = new FakeSignIn();
  controller = new LoginDrawerController(signIn.login);
  controller.showPinPanel();
});

/**
 * Presses all keys without waiting in between. This works because inputNumber adds its digit
 * before its first await; only the promise of the digit that sends the PIN stays pending until the
 * answer.
 */
function type(digits: string): Promise<void>[] {
  return [...digits].map((digit) => controller.inputNumber(Number(digit)));
}

const refused = () => ResponseModel.failure('Исключительная ситуация при авторизации пользователя, по причине: 401)');

describe('typing the PIN', () => {
  it('sends nothing until the sixth digit, then the six digits once; a seventh is ignored', async () => {
    void Promise.all(type('12345'));
    expect(signIn.sent).toEqual([]);
    expect(controller.pin).toBe('12345');

    // Not awaited: no answer is released in this test, so the promise would never settle.
    void controller.inputNumber(6);
    expect(signIn.sent).toEqual(['123456']);
    expect(controller.isLoading).toBe(true);
    await controller.inputNumber(7);
    expect(controller.pin).toBe('123456');
    expect(signIn.sent).toHaveLength(1);
  });

  it('a successful PIN empties the dots, returns to the list and runs afterLogin before afterLoginClose without waiting for it', async () => {
    const order: string[] = [];
    controller.afterLogin = () => {
      order.push('afterLogin');
      // Never settles, so awaiting the typing below would hang if the controller waited for
      // afterLogin.
      return new Promise(() => undefined);
    };
    controller.afterLoginClose = () => order.push('afterLoginClose');
    const done = Promise.all(type('111111'));
    signIn.answer(new ResponseModel());
    await done;
    expect(controller).toMatchObject({ pin: '', isPinError: false, isLoading: false, isDrawerPinMode: false });
    expect(order).toEqual(['afterLogin', 'afterLoginClose']);
  });
});

describe('a refused PIN', () => {
  it.each([
    ['a refusal', refused()],
    ['a failed request', new Error('нет связи')],
  ])('%s keeps the six digits red and ignores digits until "X"', async (_case, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = Promise.all(type('123456'));
    signIn.answer(answer);
    await done;
    expect(controller).toMatchObject({ pin: '123456', isPinError: true, isLoading: false, isDrawerPinMode: true });

    await controller.inputNumber(9);
    expect(controller.pin).toBe('123456');

    controller.removeNumber();
    expect(controller).toMatchObject({ pin: '12345', isPinError: false });
    // The "X" left 12345, so this 0 completes 123450 and sends a second PIN at once.
    void controller.inputNumber(0);
    expect(signIn.sent).toEqual(['123456', '123450']);
  });

  it('"X" with no digits only clears the error state', () => {
    controller.isPinError = true;
    controller.removeNumber();
    expect(controller).toMatchObject({ pin: '', isPinError: false });
  });
});

describe('leaving the panel', () => {
  it('reset clears the refused mark but keeps the digits and the PIN mode', async () => {
    const done = Promise.all(type('123456'));
    signIn.answer(refused());
    await done;
    controller.reset();
    expect(controller).toMatchObject({ pin: '123456', isPinError: false, isLoading: false, isDrawerPinMode: true });
  });

  it('"Отмена" while the PIN is checked returns to the list; the answer still signs the cashier in', async () => {
    let signedIn = false;
    controller.afterLogin = () => (signedIn = true);
    const done = Promise.all(type('222222'));
    // The panel was opened before the test, so the toggle closes it. The later success sets the
    // mode to false instead of flipping it, which keeps the panel closed.
    controller.toggleDrawerPinMode();
    expect(controller.isDrawerPinMode).toBe(false);
    signIn.answer(new ResponseModel());
    await done;
    expect(signedIn).toBe(true);
    expect(controller.pin).toBe('');
  });

  it('a panel closed and opened again while the PIN is checked sends no second PIN', async () => {
    const done = Promise.all(type('111111'));
    expect(controller.isLoading).toBe(true);
    // The drawer closes (the panel leaves) and opens again on the same controller.
    controller.reset();
    expect(controller.isLoading).toBe(true);
    // Must do nothing during the check: otherwise 111111 would shrink to 11111 and the 2 typed
    // next would send 111112.
    controller.removeNumber();
    await Promise.all(type('2'));
    expect(await controller.getUserByPin('222222')).toBe(false);
    expect(controller.pin).toBe('111111');
    expect(signIn.sent).toEqual(['111111']);
    signIn.answer(refused());
    await done;
    expect(controller).toMatchObject({ isLoading: false, isPinError: true, pin: '111111' });
    controller.removeNumber();
    const again = Promise.all(type('2'));
    signIn.answer(new ResponseModel());
    await again;
    expect(signIn.sent).toEqual(['111111', '111112']);
  });

  it('every drawer gets the one registered controller', () => {
    const registry = new ControllerRegistry();
    expect(loginDrawerController(registry)).toBe(loginDrawerController(registry));
  });
});
