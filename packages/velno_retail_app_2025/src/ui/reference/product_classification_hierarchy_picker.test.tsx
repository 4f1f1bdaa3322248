/*
 * Runs the classification picker in the rendered app over a small tree stored in a test database.
 * Before each test a new environment is created, the root is configured, the rows are inserted and
 * the app is rendered. The tests open the picker, press its buttons by their visible names, and
 * compare the path line and the child list. They then await the promise from show() to see what
 * the caller would receive. The cases also cover looping parents, a late answer and a failed read.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ProductClassificationModel } from '../../models/reference/product_classification_model';
import { AppSettingsModel } from '../../models/system/app_settings_model';
import { createReferenceTestEnv, type ReferenceTestEnv } from '../../repos/references/test_fixtures/reference_test_env';
import { overlayCount, renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';
import { ProductClassificationHierarchyPicker } from './product_classification_hierarchy_picker';

/**
 * Set as the configured root and used as the parent of the top nodes, but it has no row of its own
 * in TREE.
 */
const ROOT = 'c0000000-0000-4000-8000-000000000000';

// id, parent id, name
const TREE: [string, string, string][] = [
  ['drinks', ROOT, 'Напитки'],
  ['grocery', ROOT, 'Бакалея'],
  ['juices', 'drinks', 'Соки'],
  ['water', 'drinks', 'Вода'],
  ['orange', 'juices', 'Апельсиновый'],
  ['apple', 'juices', 'Яблочный'],
  ['unnamed', 'grocery', ''],
  // A broken download: two nodes that are each other's parent.
  ['loop-a', 'loop-b', 'Петля А'],
  ['loop-b', 'loop-a', 'Петля Б'],
];

/**
 * Replaced before each test, so a test that drops the table does not spoil the next one.
 */
let env: ReferenceTestEnv;

beforeEach(async () => {
  env = await createReferenceTestEnv(null);
  env.controller.setAppSettings(new AppSettingsModel({ globals: { root_parent_classification: ROOT } }));
  for (const [id, parentId, name] of TREE) await env.db.insert('products_classification', { id, parent_id: parentId, name });
  renderApp();
});

afterEach(async () => {
  resetUi();
  await env.dispose();
});

/** Opens the picker and waits for its first list; `answer` is the picker's result. */
async function open(startId: string | null): Promise<{ answer: Promise<ProductClassificationModel | null> }> {
  // The callback given to act() runs at once and fills this in, which the type checker cannot see;
  // hence the `!`.
  let answer!: Promise<ProductClassificationModel | null>;
  // The promise is stored, not awaited: it settles only when the picker closes, so waiting for it
  // here would hang the test.
  act(() => {
    answer = ProductClassificationHierarchyPicker.show(startId, { classificationDao: env.classificationDao, products: env.products });
  });
  // The list is not drawn while a spinner takes its place, so finding it means the first load has
  // ended.
  await screen.findByTestId('classification-children');
  // Wrapped in an object on purpose. An async function that returned the promise itself would make
  // `await open()` wait for the picker's answer.
  return { answer };
}

const pathText = () => screen.getByTestId('classification-path').textContent;
/**
 * Keeps the order on screen, so the comparisons check sorting too: "Бакалея" is expected first
 * although "Напитки" is inserted first. It throws while the spinner is up, and waitFor then simply
 * tries again.
 */
const childNames = () =>
  within(screen.getByTestId('classification-children'))
    .queryAllByRole('button')
    .map((row) => row.textContent);
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

/**
 * The ellipsis followed by 64 names. Index 0 gives "Петля Б" and index 63 gives "Петля А", so the
 * path ends at the node that was opened.
 */
const loopPath = ['…', ...Array.from({ length: 64 }, (_, i) => (i % 2 === 0 ? 'Петля Б' : 'Петля А'))].join(' / ');

describe('classification hierarchy picker', () => {
  // Each row holds a label, the start id, the expected path, the expected children and the id that
  // "Выбрать" should return; null there means the button must be disabled.
  it.each([
    ['no start id', null, '…', ['Бакалея', 'Напитки'], null],
    ['a node two levels down (id padded)', '  juices ', '… / Напитки / Соки', ['Апельсиновый', 'Яблочный'], 'juices'],
    ['a leaf', 'orange', '… / Напитки / Соки / Апельсиновый', [], 'orange'],
    ['an id not in the table', 'missing', '…', ['Бакалея', 'Напитки'], null],
    ['the root itself', ROOT, '…', ['Бакалея', 'Напитки'], null],
    ['a node in a loop of parents (the walk stops after 64 steps)', 'loop-a', loopPath, ['Петля Б'], 'loop-a'],
  ])('opened at %s', async (_label, startId, path, children, chosenId) => {
    const { answer } = await open(startId);
    expect(pathText()).toBe(path);
    expect(childNames()).toEqual(children);
    expect(button('Выбрать').disabled).toBe(chosenId === null);
    // With the button disabled nothing can be chosen, and the answer would stay pending, so these
    // rows stop here and leave the open picker to afterEach.
    if (chosenId === null) return;
    await userEvent.click(button('Выбрать'));
    expect((await answer)?.id).toBe(chosenId);
    expect(overlayCount()).toBe(0);
  });

  it('walks down and back up; "Назад" at the root stays there; "Отмена" answers none', async () => {
    const { answer } = await open(null);
    await userEvent.click(button('Напитки'));
    await waitFor(() => expect(childNames()).toEqual(['Вода', 'Соки']));
    expect(pathText()).toBe('… / Напитки');

    await userEvent.click(button('Назад'));
    await waitFor(() => expect(childNames()).toEqual(['Бакалея', 'Напитки']));
    expect(pathText()).toBe('…');
    // The path already holds only the root, so this second press must change neither the path nor
    // the list.
    await userEvent.click(button('Назад'));
    expect(pathText()).toBe('…');
    expect(childNames()).toEqual(['Бакалея', 'Напитки']);

    // A node without a name is listed by its id.
    await userEvent.click(button('Бакалея'));
    await waitFor(() => expect(childNames()).toEqual(['unnamed']));

    await userEvent.click(button('Отмена'));
    await expect(answer).resolves.toBeNull();
  });

  // The wrapped source reads the real children but holds back the answer for "juices" until
  // release() is called, which fixes the order in which the two loads finish.
  it('"Назад" while the children still load shows the level it went back to, whatever answers late', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const products = {
      getClassificationsByParent: async (id: string) => {
        const children = await env.products.getClassificationsByParent(id);
        if (id === 'juices') await held;
        return children;
      },
    };
    act(() => void ProductClassificationHierarchyPicker.show('drinks', { classificationDao: env.classificationDao, products }));
    await waitFor(() => expect(childNames()).toEqual(['Вода', 'Соки']));
    // This load stays pending on `held`, so the next press goes back while the children of "Соки"
    // are still awaited.
    await userEvent.click(button('Соки'));
    await userEvent.click(button('Назад'));
    await waitFor(() => expect(childNames()).toEqual(['Вода', 'Соки']));
    // Lets the late answer through and flushes its effects before the checks. If it were applied,
    // the list would show "Апельсиновый" and "Яблочный" under the path of "Напитки".
    await act(async () => release());
    expect(pathText()).toBe('… / Напитки');
    expect(childNames()).toEqual(['Вода', 'Соки']);
  });

  it('a tap on the backdrop closes it with none', async () => {
    const { answer } = await open('juices');
    await userEvent.click(topBarrier());
    await expect(answer).resolves.toBeNull();
    expect(overlayCount()).toBe(0);
  });

  // The table is dropped only after the first list has loaded, so the failure hits the step into
  // "Апельсиновый" and not the opening.
  it('shows a failed read in red and keeps the path', async () => {
    const { answer } = await open('juices');
    await env.db.rawUpdate('DROP TABLE products_classification');
    await userEvent.click(button('Апельсиновый'));
    const error = await screen.findByText(/products_classification/);
    expect(error.style.color).toBe('rgb(211, 47, 47)');
    expect(pathText()).toBe('… / Напитки / Соки / Апельсиновый');
    // Choosing depends on the current node, not on its children, so the node can still be picked
    // after its children failed to load.
    await userEvent.click(button('Выбрать'));
    expect((await answer)?.id).toBe('orange');
  });
});
