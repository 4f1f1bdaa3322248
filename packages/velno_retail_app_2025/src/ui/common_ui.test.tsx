/*
 * Checks the shared dialogs, overlays, icons and bars through what appears on screen and what
 * their promises resolve to. Most dialogs here are opened by plain function calls, not rendered by
 * the test, so the app is rendered before each test to give them a place to appear. Tests open
 * one, act on it as a user would, then check the answer or the number of overlays left. Status
 * views are bound at module level and therefore cleared after every test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable, runInAction } from 'mobx';
import { rootOverlay } from '@velno/toolkit';
import {
  bindCommonUi,
  commonUiBindings,
  getDialogWindow,
  getServiceAvailableStateIcon,
  H2Widget,
  hideProcessingOverlay2,
  MergeInputDecoration,
  showEnterTextDialog,
  showMessageDialog,
  showProcessingOverlay2,
  startLongtimeOperation,
  TabletAppBar,
  type InputDecoration,
} from './common_ui';
import { overlayCount, renderApp, resetUi, topBarrier } from './test_fixtures/ui_test_kit';
import { declaredStyle } from './test_fixtures/resolved_style';
import { AppColors } from './app_colors';

beforeEach(() => {
  renderApp();
});
afterEach(() => {
  resetUi();
  // The bindings outlive a test, so each is set back to undefined; otherwise a later top bar would
  // still show the views bound by an earlier test.
  act(() => bindCommonUi({ serviceAvailability: undefined, backgroundJobsIndicator: undefined, synchronizationStatusIcon: undefined }));
});

/**
 * Starts something inside act and returns its value unawaited. A dialog's promise stays pending
 * until the user answers, so awaiting it here would hang. The block body matters too: returning
 * the promise from the callback would turn act into its asynchronous form.
 */
function inAct<T>(start: () => T): T {
  let result!: T;
  act(() => {
    result = start();
  });
  return result;
}

describe('dialogs that must not stack', () => {
  it('showMessageDialog shows nothing while another dialog is open', async () => {
    inAct(() => showMessageDialog('Первый', 'Текст первого'));
    // The second call must be dropped, not queued: after the first dialog is closed the overlay
    // count is 0, so nothing was waiting behind it.
    inAct(() => showMessageDialog('Второй', 'Текст второго'));
    expect(screen.getByText('Текст первого')).toBeTruthy();
    expect(screen.queryByText('Текст второго')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(overlayCount()).toBe(0);
  });

  it('showEnterTextDialog answers none at once while another dialog is open', async () => {
    inAct(() => showMessageDialog('Занято', 'Диалог'));
    // Resolves without any click, so a caller is not left hanging on a dialog that never opened.
    // The count of 1 is the message dialog alone.
    await expect(inAct(() => showEnterTextDialog('Переименовать'))).resolves.toBeUndefined();
    expect(overlayCount()).toBe(1);
  });

  it('showProcessingOverlay2 answers false and shows nothing while another dialog is open', () => {
    inAct(() => showMessageDialog('Занято', 'Диалог'));
    // The false answer tells the caller that no overlay went up, and so that there is none of its
    // own to hide later.
    expect(inAct(() => showProcessingOverlay2('Печать чека'))).toBe(false);
    expect(screen.queryByTestId('processing-overlay')).toBeNull();
  });

  it('a popup does not count as a dialog', () => {
    // The popup lives in the same root overlay as the dialogs, so the guard has to tell the two
    // kinds apart and cannot just ask whether the overlay is empty.
    inAct(() => void rootOverlay.showPopup(() => <div>всплывающее</div>));
    expect(inAct(() => showProcessingOverlay2('Печать чека'))).toBe(true);
    expect(screen.getByTestId('processing-overlay')).toBeTruthy();
  });
});

describe('processing overlay', () => {
  it('stays up through a tap outside and Escape until its caller hides it', async () => {
    expect(inAct(() => showProcessingOverlay2(<span style={{ fontSize: 32 }}>Печать чека</span>))).toBe(true);
    // Both usual ways of dismissing a dialog are tried, since closing early would give the screen
    // back to the user while the work still runs.
    await userEvent.click(topBarrier());
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('Печать чека')).toBeTruthy();
    expect(inAct(() => hideProcessingOverlay2())).toBe(true);
    expect(screen.queryByText('Печать чека')).toBeNull();
    // With nothing left to hide, a second call reports false and does not throw.
    expect(hideProcessingOverlay2()).toBe(false);
  });
});

describe('long-time operation', () => {
  it('shows its overlay while the operation runs and closes exactly that one', async () => {
    let finish!: () => void;
    // The operation's promise is held open through finish, which leaves time to look at the
    // overlay and to open something above it before the work ends.
    const done = inAct(() => startLongtimeOperation('Сохранение документа', () => new Promise<void>((resolve) => (finish = resolve))));
    expect(screen.getByText('Сохранение документа')).toBeTruthy();
    // Something opened above it meanwhile stays open.
    inAct(() => void rootOverlay.showPopup(() => <div>сверху</div>));
    // The overlay closes only after the operation's promise has settled, so an asynchronous act is
    // needed to wait for done and let React catch up.
    await act(async () => {
      finish();
      await done;
    });
    expect(screen.queryByText('Сохранение документа')).toBeNull();
    // Removing whatever is on top would have closed this popup and left the operation's overlay
    // up; the overlay has to be closed by identity.
    expect(screen.getByText('сверху')).toBeTruthy();
  });

  it('closes its overlay when the operation fails and passes the failure on', async () => {
    // The failure has to do two things: remove the overlay, so the screen is not left blocked, and
    // reach the caller as a rejection with its message intact.
    const done = inAct(() => startLongtimeOperation('Удаление документа', () => Promise.reject(new Error('нет связи'))));
    await act(async () => {
      await expect(done).rejects.toThrow('нет связи');
    });
    expect(overlayCount()).toBe(0);
  });
});

describe('OK/cancel dialog', () => {
  it.each([
    ['Ок', true],
    ['Отмена', false],
  ])('"%s" answers %s', async (button, answer) => {
    const result = inAct(() => getDialogWindow('Удаление', 'Вы уверены, что хотите удалить документ?'));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toBe(answer);
  });

  // Dismissing counts as a refusal, so callers get a plain boolean and a stray tap cannot confirm
  // a deletion. The rename dialog differs here and answers undefined.
  it('a tap outside answers false, not none', async () => {
    const result = inAct(() => getDialogWindow('Удаление', 'Вы уверены?'));
    await userEvent.click(topBarrier());
    await expect(result).resolves.toBe(false);
  });

  // This dialog skips the check that holds the others back, so a question can be asked from within
  // an open dialog. Its promise is left unanswered on purpose, hence the void.
  it('opens even above another dialog', () => {
    inAct(() => showMessageDialog('Занято', 'Диалог'));
    void inAct(() => getDialogWindow('Удаление', 'Вы уверены?'));
    expect(overlayCount()).toBe(2);
  });
});

describe('rename dialog', () => {
  // An empty string is a real answer, given by confirming an empty field, and must stay distinct
  // from the undefined of a cancelled dialog. Callers therefore cannot use a truth test to detect
  // cancelling.
  it.each([
    ['', ''],
    ['Пиво светлое', 'Пиво светлое'],
  ])('confirmed with "%s" answers "%s"', async (typed, answer) => {
    const result = inAct(() => showEnterTextDialog('Переименовать товар'));
    if (typed) await userEvent.type(screen.getByRole('textbox'), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Переименовать' }));
    await expect(result).resolves.toBe(answer);
  });

  // Text is typed first to show that it is discarded on both ways out. The targets are functions
  // because the button and the barrier exist only once the dialog is open.
  it.each([
    ['"Отмена"', () => screen.getByRole('button', { name: 'Отмена' })],
    ['a tap outside', () => topBarrier()],
  ])('%s answers none', async (_, target) => {
    const result = inAct(() => showEnterTextDialog('Переименовать товар'));
    await userEvent.type(screen.getByRole('textbox'), 'Квас');
    await userEvent.click(target());
    await expect(result).resolves.toBeUndefined();
  });
});

describe('decoration merge', () => {
  const base: InputDecoration = { label: 'своя метка', hintText: 'своя подсказка', filled: false };

  // Overrides win only where they carry a value. In the last row filled is present but undefined,
  // so the own false survives, while fillColor, which the base lacks, is added.
  it.each<[string, InputDecoration, Partial<InputDecoration>]>([
    ['only hintText keeps the label', { hintText: 'Новое наименование' }, { label: 'своя метка', hintText: 'Новое наименование' }],
    ['a label replaces it', { label: 'чужая метка' }, { label: 'чужая метка', hintText: 'своя подсказка' }],
    ['unset values keep the own ones', { filled: undefined, fillColor: AppColors.white }, { filled: false, fillColor: AppColors.white }],
  ])('%s', (_, overrides, expected) => {
    expect(new MergeInputDecoration(base, overrides).merge()).toMatchObject(expected);
  });

  // Only listed properties are carried over: of the three overrides, hintText arrives and the
  // other two are dropped without an error.
  it('does not take properties outside its list', () => {
    const merged = new MergeInputDecoration(base, { helperText: 'помощь', prefixIcon: 'иконка', hintText: 'да' }).merge();
    expect(merged).toEqual({ ...base, hintText: 'да' });
  });
});

describe('service availability icon', () => {
  // A minimal observable source for the icon. makeAutoObservable is what lets a changed flag
  // redraw an icon that is already on screen.
  class Availability {
    isServiceAvailable = true;
    /**
     * Month 2 is March, so the message reads "09:05:03 07.03.25", with a two-digit year and
     * leading zeros.
     */
    lastServiceCheck = new Date(2025, 2, 7, 9, 5, 3);
    constructor() {
      makeAutoObservable(this);
    }
  }

  it('follows the flag and tells the last check on a tap', async () => {
    const availability = new Availability();
    bindCommonUi({ serviceAvailability: availability });
    render(<>{getServiceAvailableStateIcon()}</>);
    const icon = screen.getByRole('button', { name: 'Соединение активно' });
    await userEvent.click(icon);
    expect(screen.getByText('Информаци по соединению')).toBeTruthy();
    expect(screen.getByText(/Соединение активно\s+Последняя проверка 09:05:03 07\.03\.25/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));

    // runInAction makes the change a MobX action, and act lets React apply the redraw it causes.
    // Nothing is rendered again by hand, so the new label proves the icon follows the flag.
    act(() => {
      runInAction(() => (availability.isServiceAvailable = false));
    });
    expect(screen.getByRole('button', { name: 'Соединение отсутствует' })).toBeTruthy();
  });

  it('a tap while another dialog is open shows nothing', async () => {
    bindCommonUi({ serviceAvailability: new Availability() });
    render(<TabletAppBar title="Продажи" />);
    inAct(() => showMessageDialog('Занято', 'Диалог'));
    // The hidden option lets the query find the button even when the open dialog takes the page
    // behind it out of the accessibility tree.
    await userEvent.click(screen.getByRole('button', { name: 'Соединение активно', hidden: true }));
    expect(screen.queryByText('Информаци по соединению')).toBeNull();
  });
});

describe('tablet top bar', () => {
  it('shows its title, the leading view and the bound status views in order', () => {
    bindCommonUi({
      backgroundJobsIndicator: () => <span>задачи</span>,
      synchronizationStatusIcon: () => <span>синхронизация</span>,
    });
    render(<TabletAppBar title="Склад" leading={<span>меню</span>} />);
    const bar = screen.getByRole('banner');
    // The joined text checks order as well as presence: leading view, title, jobs,
    // synchronization.
    expect(bar.textContent).toBe('менюСкладзадачисинхронизация');
    expect(commonUiBindings.serviceAvailability).toBeUndefined();
    // With no availability source bound the icon is still drawn and reports no connection, so an
    // unknown state is not shown as a working one.
    expect(screen.getByRole('button', { name: 'Соединение отсутствует' })).toBeTruthy();
  });
});

it('H2Widget cuts its caption after two lines', () => {
  render(<H2Widget caption="Очень длинный заголовок раздела" />);
  // Compares the clamp value declared for the caption; it does not measure any text being cut.
  expect(declaredStyle(screen.getByText('Очень длинный заголовок раздела'), '-webkit-line-clamp')).toBe('2');
});
