import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator } from '@velno/toolkit';
import { mSharedPreferencesRepository } from '../../globals';
import { PARTNER_LOGIN_FAILED, PARTNER_LOGIN_NO_ANSWER } from '../../repos/authentication_repository';
import { renderApp, setWindow } from '../test_fixtures/ui_test_kit';
import { holdUntilStartUpEnds, startUpEnded } from '../../session/start_up_gate';
import { keyboardVisibility } from './components/keyboard_visibility';
import { loginScreenRoute } from './login_screen';
import { createScreenTestEnv, type ScreenTestEnv } from './test_fixtures/screen_test_env';

let t: ScreenTestEnv;
// The keyboard notifier is one module-wide instance, so a value left true would hide the logo in a
// later phone test. It is reset inside act because the screen may still be mounted and would
// redraw.
afterEach(async () => {
  act(() => keyboardVisibility.setVisible(false));
  await t.dispose();
});

/**
 * Names run from the bottom of the stack to the top, so the last one is the visible screen.
 */
const routeNames = () => appNavigator.stack.map((route) => route.name);
const loginField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Пользователь' });
/**
 * A password input has no textbox role, so it is found by its aria-label instead of by role.
 */
const passwordField = () => screen.getByLabelText<HTMLInputElement>('Пароль');
/**
 * One boolean per step box in page order: [true, false] is the organization step, [true, true] the
 * trade point step.
 */
const activeSteps = () => screen.getAllByTestId('login-step').map((step) => step.dataset.active === 'true');
/**
 * Looks the button up anew on each call and throws when no button has that label, so a successful
 * lookup also proves which step's text is shown.
 */
const submit = (label: string) => screen.getByRole('button', { name: label });
const loginRequests = (name: string) => t.central.http.requestsTo(t.central.pathOf(name));

/**
 * The window is sized before anything renders, so the layout is chosen for the requested width.
 * The default 1280 gives the desktop layout.
 */
function showLogin(width = 1280, height = 800): void {
  setWindow(width, height);
  renderApp(null);
  act(() => void appNavigator.resetTo(loginScreenRoute()));
}

describe('signing in', () => {
  it('takes the organization, then the trade point, then opens the home screen above the sign-in screen', async () => {
    t = await createScreenTestEnv();
    const user = userEvent.setup();
    const partner = t.central.seed.partners[0];
    const warehouse = t.central.seed.warehouses[0];
    showLogin();
    expect(activeSteps()).toEqual([true, false]);

    await user.type(loginField(), partner.login);
    await user.type(passwordField(), partner.password);
    await user.click(submit('Продолжить'));

    await waitFor(() => expect(activeSteps()).toEqual([true, true]));
    expect(submit('Войти в систему')).toBeTruthy();
    // A successful first step runs goToNextLoginStep, which clears both fields and returns the
    // focus to the login before the second step is shown.
    expect([loginField().value, passwordField().value]).toEqual(['', '']);
    expect(document.activeElement).toBe(loginField());
    expect(JSON.parse(mSharedPreferencesRepository.getString('partner', ''))).toMatchObject({ id: partner.id });

    await user.type(loginField(), warehouse.login);
    await user.type(passwordField(), warehouse.password);
    await user.click(submit('Войти в систему'));
    // Home is pushed rather than put in place of the root, so the sign-in screen stays in the
    // stack beneath it.
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'HomeScreen']));
    expect(JSON.parse(mSharedPreferencesRepository.getString('warehouse', ''))).toMatchObject({ id: warehouse.id });
    // init was only started: the home screen fills its functions when it delivers them.
    expect(await screen.findByRole('button', { name: /Продажи/ })).toBeTruthy();
  });

  it('shows a refusal under the password, keeps both texts, and clears the message when the next attempt starts', async () => {
    t = await createScreenTestEnv();
    const user = userEvent.setup();
    showLogin();
    await user.type(loginField(), 'demo');
    await user.type(passwordField(), 'неверный');
    await user.click(submit('Продолжить'));

    expect((await screen.findByTestId('login-error')).textContent).toBe(PARTNER_LOGIN_FAILED);
    // The fields are cleared only after a success, so a refused user can correct the password
    // without typing the login again.
    expect([loginField().value, passwordField().value]).toEqual(['demo', 'неверный']);
    expect(activeSteps()).toEqual([true, false]);

    // A synchronous click: the message must be gone before the answer can arrive.
    fireEvent.click(submit('Продолжить'));
    expect(screen.queryByTestId('login-error')).toBeNull();
    await screen.findByTestId('login-error');
    // One request for each of the two presses: a refusal is not tried again by itself.
    expect(loginRequests('partner_login')).toHaveLength(2);
  });

  // The login is checked before the password, so with both empty the login gets the focus. In the
  // second row only the password is missing.
  it.each([
    ['', '', 'Пользователь'],
    ['demo', '', 'Пароль'],
  ])('login "%s" and password "%s" send nothing and focus %s', async (login, password, focused) => {
    t = await createScreenTestEnv();
    const user = userEvent.setup();
    showLogin();
    if (login) await user.type(loginField(), login);
    if (password) await user.type(passwordField(), password);
    await user.click(submit('Продолжить'));
    // The click moved the focus to the button, so finding it in the field shows that the submit
    // handler put it there.
    expect(document.activeElement).toBe(screen.getByLabelText(focused));
    expect(loginRequests('partner_login')).toHaveLength(0);
  });

  it('Enter in a field does not submit', async () => {
    t = await createScreenTestEnv();
    const user = userEvent.setup();
    showLogin();
    await user.type(loginField(), 'demo');
    // user-event turns {Enter} into a key press instead of typing it as text.
    await user.type(passwordField(), 'demo2025{Enter}');
    expect(loginRequests('partner_login')).toHaveLength(0);
  });
});

describe('the step that is due on opening', () => {
  it('a device that lost only its trade point starts at step 2', async () => {
    t = await createScreenTestEnv('organization');
    showLogin();
    // The controller starts in partner mode and the screen's effect switches it to the step that
    // is due, hence the wait.
    await waitFor(() => expect(activeSteps()).toEqual([true, true]));
    expect(submit('Войти в систему')).toBeTruthy();
  });

  it('with both records stored the home screen opens right after the first frame', async () => {
    t = await createScreenTestEnv('trade point');
    showLogin();
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'HomeScreen']));
  });
});

describe('the layouts', () => {
  // The widths 1099 and 1100 pin the border between tablet and desktop; 599 must still give the
  // phone layout.
  it.each([
    [599, 900, 'login-mobile'],
    [1099, 800, 'login-tablet'],
    [1100, 800, 'login-desktop'],
  ])('%i x %i shows %s', async (width, height, layout) => {
    t = await createScreenTestEnv();
    showLogin(width, height);
    expect(screen.getByTestId(layout)).toBeTruthy();
    expect(screen.getByText('Добро пожаловать!')).toBeTruthy();
  });

  it('on a phone the logo gives way to the on-screen keyboard and comes back when it goes', async () => {
    t = await createScreenTestEnv();
    showLogin(400, 800);
    expect(screen.queryByTestId('login-logo')).not.toBeNull();
    // Sets the shared notifier directly instead of focusing a field, so the result does not depend
    // on whether the test environment reports touch.
    act(() => keyboardVisibility.setVisible(true));
    expect(screen.queryByTestId('login-logo')).toBeNull();
    act(() => keyboardVisibility.setVisible(false));
    expect(screen.queryByTestId('login-logo')).not.toBeNull();
  });

  it('the settings button opens the settings screen above the sign-in screen', async () => {
    t = await createScreenTestEnv();
    showLogin();
    await userEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(routeNames()).toEqual(['LoginScreen', 'SettingsScreen']);
    // Closing it returns here.
    await userEvent.click(await screen.findByRole('button', { name: 'Назад' }, { timeout: 15_000 }));
    expect(routeNames()).toEqual(['LoginScreen']);
  });
});

describe('pressed while the start still runs', () => {
  it('a sign-in and the settings pressed, each twice, wait busy and then run once each', async () => {
    t = await createScreenTestEnv();
    const user = userEvent.setup();
    // Must come before the presses: with the start held, both handlers stop at whenStartUpEnded.
    holdUntilStartUpEnds();
    try {
      showLogin();
      await user.type(loginField(), t.central.seed.partners[0].login);
      await user.type(passwordField(), t.central.seed.partners[0].password);
      for (const name of ['Продолжить', 'Настройки']) {
        const button = submit(name);
        fireEvent.click(button);
        // Pressed again at once, and again once it shows busy.
        fireEvent.click(button);
        expect(submit(name)).toHaveProperty('disabled', true);
        fireEvent.click(submit(name));
      }
      expect(submit('Продолжить').getAttribute('aria-busy')).toBe('true');
      // Neither press has had an effect yet: no route was pushed and no request was sent.
      expect(routeNames()).toEqual(['LoginScreen']);
      expect(loginRequests('partner_login')).toHaveLength(0);
    } finally {
      // In a finally block so that a failed expectation does not leave the start held for the
      // tests that follow.
      act(() => startUpEnded());
    }
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'SettingsScreen']));
    await waitFor(() => expect(mSharedPreferencesRepository.getString('partner', '')).not.toBe(''));
    // One sign-in, and the host's own check of the same password before it keeps its verifier.
    await waitFor(() => expect(loginRequests('partner_login')).toHaveLength(2));
    // The organization's sign-in only moves the form beneath to step 2. Nothing is pushed on top
    // of the settings.
    expect(routeNames()).toEqual(['LoginScreen', 'SettingsScreen']);
  });
});

describe('a server that refuses, cannot be reached or does not answer', () => {
  const NETWORK_TAG = 'NetworkRepository.getWebServiceCommandResult';

  // Returns after the click without waiting for the answer, so the caller can still catch the
  // button busy.
  async function submitOrganization(password: string): Promise<void> {
    const user = userEvent.setup();
    showLogin();
    await user.type(loginField(), t.central.seed.partners[0].login);
    await user.type(passwordField(), password);
    await user.click(submit('Продолжить'));
  }

  // Each row holds a name, a function that breaks the connection, and the pattern every logged try
  // must match. The breaking step is a function because t does not exist yet when the table is
  // built.
  it.each([
    [
      'unreachable (connection refused)',
      () => {
        t.env.controller.wsAddress = 'http://127.0.0.1:9';
      },
      /^Исключительная ситуация при выполнении запроса http:\/\/127\.0\.0\.1:9\/api\/velno_retail\/partner_login, по причине: /,
    ],
    [
      'hanging',
      () => {
        // The request is left without an answer, so only the timeout ends a try. The value 1 set
        // below appears again in the expected message.
        t.central.http.fail(t.central.pathOf('partner_login'), { kind: 'hang' });
        t.env.controller.wsTimeout = '1';
      },
      /^Не смогли выполнить запрос .*\/partner_login за отведенное время 1, по причине: /,
    ],
  ])('%s: the button is busy while it tries, then says there was no answer, and the journal holds every try', async (_case, arrange, reason) => {
    t = await createScreenTestEnv();
    arrange();
    await submitOrganization(t.central.seed.partners[0].password);
    const button = submit('Продолжить');
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // A second press while busy sends nothing more.
    fireEvent.click(button);

    // The message appears only after all the tries have failed, so the wait is far longer than the
    // default.
    expect((await screen.findByTestId('login-error', {}, { timeout: 30_000 })).textContent).toBe(PARTNER_LOGIN_NO_ANSWER);
    expect(submit('Продолжить')).toHaveProperty('disabled', false);
    const tries = t.env.log.of(NETWORK_TAG);
    // One press makes five tries, each with its own record. Had the second press started another
    // sign-in, there would be more.
    expect(tries).toHaveLength(5);
    for (const record of tries) expect(record).toMatchObject({ level: 'ERROR', message: expect.stringMatching(reason) });
  });

  it('a refusal of the credentials keeps its own text, and the journal holds the answer', async () => {
    t = await createScreenTestEnv();
    await submitOrganization('неверный');
    expect((await screen.findByTestId('login-error', {}, { timeout: 15_000 })).textContent).toBe(PARTNER_LOGIN_FAILED);
    // Matching against an array of one also fixes the length: a 401 is logged once and not
    // retried, unlike the five tries without an answer.
    expect(t.env.log.of(NETWORK_TAG)).toMatchObject([{ level: 'ERROR', message: expect.stringMatching(/\/partner_login \(Код: 401\), по причине: Unauthorized\)$/) }]);
  });
});
