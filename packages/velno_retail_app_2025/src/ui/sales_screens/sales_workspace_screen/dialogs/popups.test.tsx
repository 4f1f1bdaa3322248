/*
 * Drives the question, message and text input popups in jsdom, by clicks and typing, and checks
 * the value each opening promise resolves with. Each test renders the app first, because the
 * popups are put into its overlay, then opens one through later, acts on the screen and finally
 * awaits the answer. The window size is changed just where the layout depends on it. The optional
 * callbacks are checked for their arguments, and in the question popup also for running after the
 * popup has left the overlay.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { rootOverlay } from '@velno/toolkit';
import { showPopupMessageContainer } from './popup_message_container';
import { showPopupQuestionContainer } from './popup_question_container';
import { showPopupStringInputContainer } from './popup_string_input_widget';
import { overlayCount, renderApp, resetUi, setWindow, topBarrier } from '../../../test_fixtures/ui_test_kit';
import { AppColors } from '../../../app_colors';

beforeEach(() => {
  renderApp();
});
afterEach(resetUi);

/**
 * Opens a popup inside act and hands back its still pending promise. The popup settles when the
 * user answers, so awaiting it here would block the test before it could press anything. act runs
 * a synchronous callback at once, which is why promise is set by the time it is returned.
 */
function later<T>(start: () => Promise<T>): Promise<T> {
  let promise!: Promise<T>;
  act(() => {
    promise = start();
  });
  return promise;
}

describe('question popup', () => {
  it.each([
    ['Да', 'Да'],
    ['Нет', 'Нет'],
  ])('with the default texts a press on "%s" answers "%s"', async (button, answer) => {
    const question = later(() => showPopupQuestionContainer('Действительно хотите Закрыть смену?'));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(question).resolves.toBe(answer);
    expect(overlayCount()).toBe(0);
  });

  // The yes action records how many overlay entries exist at the moment it runs. The recorded [0]
  // proves the popup was removed first, so an action may open a popup of its own; a single element
  // also shows that the second click of the double click ran nothing.
  it('answers the yes text and runs the yes action once, after the popup is gone', async () => {
    const popupsWhenRun: number[] = [];
    const yesAction = vi.fn(() => popupsWhenRun.push(rootOverlay.entries.length));
    const question = later(() => showPopupQuestionContainer('Удалить позицию?', null, yesAction, { yesText: 'Да, удалить', noText: 'Нет' }));
    const yes = screen.getByRole('button', { name: 'Да, удалить' });
    await userEvent.dblClick(yes);
    await expect(question).resolves.toBe('Да, удалить');
    expect(yesAction).toHaveBeenCalledTimes(1);
    expect(popupsWhenRun).toEqual([0]);
  });

  // Dismissing by the barrier gives the same text as the no button, so a caller comparing the
  // answer with its yes text treats both as a refusal.
  it.each([
    ['the no button', () => screen.getByRole('button', { name: 'Нет, остаться' })],
    ['a tap outside', () => topBarrier()],
  ])('%s answers the no text without running the yes action', async (_, target) => {
    const yesAction = vi.fn();
    const question = later(() => showPopupQuestionContainer('Выйти?', null, yesAction, { yesText: 'Да, выйти', noText: 'Нет, остаться' }));
    await userEvent.click(target());
    await expect(question).resolves.toBe('Нет, остаться');
    expect(yesAction).not.toHaveBeenCalled();
  });

  // The answer is not awaited here, since nobody presses a button and the promise stays pending.
  it('shows the top view above the question', () => {
    void later(() => showPopupQuestionContainer('Распечатать чек?', <img alt="чек" width={64} height={64} />));
    expect(screen.getByRole('img', { name: 'чек' })).toBeTruthy();
  });
});

describe('message popup', () => {
  // The form follows the window's shape: 1000 by 700 still gets the desktop card with a 100 by 40
  // button, while 800 by 1200 gets the portrait card with the larger 150 by 60 one.
  it.each([
    [1200, 800, 'message-popup-desktop', '100px', '40px'],
    [1000, 700, 'message-popup-desktop', '100px', '40px'],
    [800, 1200, 'message-popup-portrait', '150px', '60px'],
  ])('on %ix%i uses %s with a %s by %s "Закрыть"', async (width, height, card, buttonWidth, buttonHeight) => {
    setWindow(width, height);
    const closed = later(() => showPopupMessageContainer('Есть ошибки в товарных позициях', null, { backgroundColor: AppColors.lightGreen }));
    // The style is read back from the DOM as an rgb() string, so the expected colour is written in
    // that form.
    expect(screen.getByTestId(card).style.backgroundColor).toBe('rgb(225, 246, 208)');
    const close = screen.getByRole('button', { name: 'Закрыть' });
    expect([close.style.width, close.style.height]).toEqual([buttonWidth, buttonHeight]);
    await userEvent.click(close);
    await expect(closed).resolves.toBeUndefined();
    expect(overlayCount()).toBe(0);
  });

  it('closes with no value on a tap outside and shows the second title', async () => {
    const closed = later(() => showPopupMessageContainer('Нельзя производить оплату', null, { title2: <span>ККМ не готов</span> }));
    expect(screen.getByText('ККМ не готов')).toBeTruthy();
    await userEvent.click(topBarrier());
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('text input popup', () => {
  it('answers the edited text for "ОК" and then runs the result action with it', async () => {
    const resultAction = vi.fn();
    const answer = later(() => showPopupStringInputContainer('30', resultAction, [], 'Таймаут запроса к сервису'));
    const field = screen.getByRole('textbox', { name: 'Таймаут запроса к сервису' });
    // Typing appends to what the field holds, so without the clear the answer would be "3045"
    // instead of "45".
    await userEvent.clear(field);
    await userEvent.type(field, '45');
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    await expect(answer).resolves.toBe('45');
    expect(resultAction).toHaveBeenCalledWith('45');
  });

  // Cancelling still calls the result action, with undefined, so an action has to cope with a
  // missing value. The initial text "старое" is not given back as the answer.
  it.each([
    ['"Отмена"', () => screen.getByRole('button', { name: 'Отмена' })],
    ['a tap outside', () => topBarrier()],
  ])('%s answers none and runs the result action with none', async (_, target) => {
    const resultAction = vi.fn();
    const answer = later(() => showPopupStringInputContainer('старое', resultAction, [], 'Адрес'));
    await userEvent.click(target());
    await expect(answer).resolves.toBeUndefined();
    expect(resultAction).toHaveBeenCalledWith(undefined);
  });

  it('offers the predefined values as chips that replace the whole text', async () => {
    const answer = later(() => showPopupStringInputContainer('http://old', undefined, ['http://a:8700', 'http://b:8700'], 'Адрес сервиса'));
    expect(screen.getByText('Предопределенные значения:')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'http://b:8700' }));
    // The field is read before "ОК" is pressed: a chip fills in the text but does not close the
    // popup.
    expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('http://b:8700');
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    await expect(answer).resolves.toBe('http://b:8700');
  });

  it('without predefined values shows no caption and no chips', () => {
    void later(() => showPopupStringInputContainer('', undefined, [], 'Серийный номер ККТ'));
    expect(screen.queryByText('Предопределенные значения:')).toBeNull();
    // Listing every button on the screen catches a stray chip whatever its text is, which a search
    // for one name could not do.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['ОК', 'Отмена']);
  });
});
