/*
 * Exercises RootOverlay without React: entries are shown, rendered by hand and closed, and the
 * promises they answer are awaited. The `open` helper captures the close function that an entry
 * passes to its builder. That function exists only once the entry has been rendered, so
 * `renderAll` has to run before a test calls `close`. Tests that go through `dismiss`, `closeAll`
 * or `closeByKey` skip rendering, because those act on the entry itself.
 */
import { RootOverlay } from './overlay';

type Close<R> = (result?: R) => void;

/** Shows an entry and hands back its close function and its answer. */
function open<R>(show: (builder: (close: Close<R>) => string) => Promise<R | undefined>) {
  // Assigned when the builder runs, that is, at `entry.render()` and not when the entry is shown.
  let close!: Close<R>;
  const answer = show((c) => {
    close = c;
    return 'content';
  });
  // The wrapper looks up `close` at call time; returning the variable directly would hand back
  // undefined, since nothing has been rendered yet.
  return { answer, close: (result?: R) => close(result) };
}

function renderAll(overlay: RootOverlay): void {
  // The view calls render; closes are wired through it.
  for (const entry of overlay.entries) void entry.render();
}

describe('RootOverlay', () => {
  let overlay: RootOverlay;
  beforeEach(() => {
    overlay = new RootOverlay();
  });

  it('answers each entry with the result it was closed with', async () => {
    const popup = open<string>((b) => overlay.showPopup(b));
    const sheet = open<number>((b) => overlay.showBottomSheet(b));
    renderAll(overlay);
    // The sheet closes before the popup and is awaited after it: each promise belongs to its own
    // entry, so the order does not matter.
    sheet.close(3);
    popup.close('picked');
    await expect(popup.answer).resolves.toBe('picked');
    await expect(sheet.answer).resolves.toBe(3);
    expect(overlay.entries).toHaveLength(0);
  });

  it('counts only the first close of an entry', async () => {
    const lower = open<string>((b) => overlay.showDialog(b));
    const upper = open<string>((b) => overlay.showDialog(b));
    renderAll(overlay);
    upper.close('first');
    upper.close('second');
    await expect(upper.answer).resolves.toBe('first');
    // The repeated close must not have reached the entry below.
    expect(overlay.entries).toHaveLength(1);
    lower.close('lower');
    await expect(lower.answer).resolves.toBe('lower');
  });

  it.each([
    ['dismissible, with a barrier result', { barrierResult: 'cancelled' }, true, 'cancelled'],
    ['dismissible by default, answering undefined', {}, true, undefined],
    ['not dismissible', { barrierDismissible: false, barrierResult: 'cancelled' }, false, undefined],
  ])('a barrier tap on an entry %s', async (_label, options, closes, result) => {
    const answer = overlay.showDialog<string>(() => 'content', options);
    overlay.top!.dismiss();
    // An entry that is not dismissible stays open and its promise stays pending, so awaiting it
    // would hang; hence the condition below.
    expect(overlay.isAnyOpen).toBe(!closes);
    if (closes) await expect(answer).resolves.toBe(result);
  });

  it('isDialogOpen and isBottomSheetOpen follow their kind only', () => {
    expect([overlay.isDialogOpen, overlay.isBottomSheetOpen]).toEqual([false, false]);
    const popup = open((b) => overlay.showPopup(b));
    const dialog = open((b) => overlay.showDialog(b));
    renderAll(overlay);
    expect([overlay.isDialogOpen, overlay.isBottomSheetOpen]).toEqual([true, false]);
    dialog.close();
    expect(overlay.isDialogOpen).toBe(false);
    expect(overlay.isAnyOpen).toBe(true);
    popup.close();
    // Not rendered, since the test needs only its kind and does not close it.
    void overlay.showBottomSheet(() => 'sheet');
    expect([overlay.isDialogOpen, overlay.isBottomSheetOpen]).toEqual([false, true]);
  });

  it('closeAll answers undefined to every open entry', async () => {
    const answers = [
      overlay.showPopup(() => 'a', { barrierResult: 'x' }),
      overlay.showDialog(() => 'b'),
      overlay.showBottomSheet(() => 'c', { barrierDismissible: false }),
    ];
    // Neither the barrier result 'x' nor `barrierDismissible: false` matters here: closing
    // bypasses the dismissal rules.
    overlay.closeAll();
    await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined, undefined]);
    expect(overlay.isAnyOpen).toBe(false);
  });

  it('closes an entry by its key', async () => {
    // Closing by key works although the entry refuses barrier taps.
    const busy = overlay.showPopup(() => 'busy', { key: 'busy', barrierDismissible: false });
    void overlay.showDialog(() => 'other');
    expect(overlay.isOpen('busy')).toBe(true);
    expect(overlay.closeByKey('busy', 'done')).toBe(true);
    await expect(busy).resolves.toBe('done');
    expect(overlay.isOpen('busy')).toBe(false);
    // The key is free again after the close, so the second call finds nothing and leaves the
    // unnamed dialog in place.
    expect(overlay.closeByKey('busy')).toBe(false);
    expect(overlay.entries).toHaveLength(1);
  });
});
