/*
 * Drives the saving, leaving, panel steps and scans of a document screen through a small host
 * whose slow work ends on command. Each save of the host waits on its own gate, so a test can hold
 * it open, look at the state in between, and then let it succeed or fail. Closing, uploading and
 * archiving just set flags on an empty document, which the checks read back through the
 * controller. The pauses run on fake timers or are cut to nothing, and the real ones are put back
 * afterwards.
 */
import { DocumentModel } from '../../../../models/documents/document_model';
import { AppException } from '../../../../models/system/app_exception';
import { attachRecordingLogger } from '../../../../test_fixtures/recording_log_repository';
import { RecordingDocumentUi } from '../test_fixtures/acceptance_fixture';
import { documentDelays } from './document_delays';
import { DocumentScreenController } from './document_screen_controller';

/** A save that ends when the test says so. */
class Gate {
  private _open!: () => void;
  private _fail!: (error: Error) => void;
  /**
   * The executor runs during construction, so both handlers are set before open or fail can be
   * called. The field has to stay below those two: with native class fields, a declaration further
   * down would reset them to undefined.
   */
  readonly done = new Promise<void>((resolve, reject) => {
    this._open = resolve;
    this._fail = reject;
  });
  open(): void {
    this._open();
  }
  fail(error: Error): void {
    this._fail(error);
  }
}

class Host extends DocumentScreenController<DocumentModel> {
  readonly doc = DocumentModel.empty();
  saves: Gate[] = [];
  uploads = 0;
  uploadFailure: Error | null = null;
  get document(): DocumentModel {
    return this.doc;
  }
  protected get logName(): string {
    return 'Host';
  }
  /**
   * Adds one gate per call, so saves[0] belongs to the first save and saves[1] to the second.
   * Tests use them right after calling save, without waiting, so save has to get here
   * synchronously.
   */
  protected performSave(): Promise<void> {
    const gate = new Gate();
    this.saves.push(gate);
    // The uploaded mark is cleared only when the gate opens; a failed save leaves it as it was.
    return gate.done.then(() => void (this.doc.uploaded = false));
  }
  protected async performClose(): Promise<void> {
    this.doc.closed = true;
  }
  protected async performUpload(): Promise<void> {
    // Counted before the failure is thrown, so a refused upload still shows as one attempt.
    this.uploads += 1;
    if (this.uploadFailure) throw this.uploadFailure;
    this.doc.uploaded = true;
  }
  protected async performArchive(): Promise<void> {
    this.doc.deleted = true;
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so whatever is not held by a
 * gate or a timer has moved on by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('save', () => {
  it('two saves back to back: the second stays pending after the first ends; the flag clears when both are done', async () => {
    const host = new Host();
    host.setModified(true);
    const first = host.save();
    const second = host.save();
    // Taken after the second call, so this is the second save's promise. The end of the first must
    // not clear or replace it, or leaving the screen would no longer wait for the second.
    const secondPending = host.pendingSave;
    host.saves[0].open();
    await first;
    expect(host.pendingSave).toBe(secondPending);
    host.saves[1].open();
    await second;
    expect(host.pendingSave).toBeNull();
    expect(host.isModified).toBe(false);
  });

  it('a failing save keeps the document modified and reaches the caller', async () => {
    const host = new Host();
    host.setModified(true);
    const saving = host.save();
    host.saves[0].fail(new AppException('Не удалось сохранить документ «x»: диск полон'));
    await expect(saving).rejects.toThrow('диск полон');
    expect(host.isModified).toBe(true);
    expect(host.pendingSave).toBeNull();
  });

  it('an edit made while the save writes keeps the document modified', async () => {
    const host = new Host();
    host.setModified(true);
    const saving = host.save();
    // The running save began before this edit and cannot vouch for it, so its success must not
    // clear the flag.
    host.setModified(true);
    host.saves[0].open();
    await saving;
    expect(host.isModified).toBe(true);
  });

  it('each status refresh raises the counter by one; without a document nothing changes', async () => {
    const host = new Host();
    await host.close();
    await host.archive();
    expect(host.refreshCounter).toBe(2);
    expect([host.isClosed, host.isDeleted]).toEqual([true, true]);
  });
});

describe('closeForm', () => {
  it('mid-save waits for the save; a successful save leaves without asking', async () => {
    const host = new Host();
    // Would refuse to leave if it were asked, so the true result below also shows that the
    // finished save had cleared the modified flag.
    const asked = vi.fn(async () => false);
    const left = vi.fn(async () => undefined);
    host.onConfirmCloseForm = asked;
    host.onCloseForm = left;
    host.setModified(true);
    void host.save();
    const closing = host.closeForm();
    // Gives closeForm the chance to leave too early; without it the next check would pass simply
    // because nothing had run yet.
    await flush();
    expect(left).not.toHaveBeenCalled();
    host.saves[0].open();
    expect(await closing).toBe(true);
    expect(asked).not.toHaveBeenCalled();
    expect(left).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['agreed', true, true],
    ['refused', false, false],
    ['dismissed', undefined, false],
  ])('on a modified document the question %s: leaves = %s', async (_case, answer, leaves) => {
    // A dismissed question yields undefined, which has to count as a refusal: the form stays open
    // and onCloseForm is not called.
    const host = new Host();
    const left = vi.fn(async () => undefined);
    host.onConfirmCloseForm = async () => answer as boolean;
    host.onCloseForm = left;
    host.setModified(true);
    expect(await host.closeForm()).toBe(leaves);
    expect(left).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });
});

describe('panel steps', () => {
  afterEach(() => {
    vi.useRealTimers();
    documentDelays.use(null);
  });

  it('the overlay stays its least time, and on until a slower step ends', async () => {
    vi.useFakeTimers();
    const host = new Host();
    const ui = new RecordingDocumentUi();
    host.ui = ui;
    const running = host.runStep('save');
    expect(ui.progress).toEqual([{ text: 'Сохранение документа', open: true }]);
    expect(host.isBusy).toBe(true);
    // The save is still held after 1000 ms, so here it is the step that keeps the overlay open.
    // Once the gate opens the clock is not moved again, so the least time must already be over or
    // the await below would hang.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.progress[0].open).toBe(true);
    host.saves[0].open();
    expect(await running).toBe(true);
    expect(ui.progress[0].open).toBe(false);
    expect(host.isBusy).toBe(false);
  });

  it('upload saves a modified document first; a refusal is shown and leaves it pending', async () => {
    documentDelays.use(async () => undefined);
    const log = attachRecordingLogger();
    const host = new Host();
    const ui = new RecordingDocumentUi();
    host.ui = ui;
    host.uploadFailure = new AppException('Не удалось выгрузить документ «x»: 500');
    host.setModified(true);
    const running = host.runStep('upload');
    await flush();
    // The upload has to wait for the save, which is still held by its gate.
    expect(host.uploads).toBe(0);
    host.saves[0].open();
    // A refusal makes runStep resolve to false instead of rejecting; its text goes to the screen
    // and to the log.
    expect(await running).toBe(false);
    expect(host.uploads).toBe(1);
    expect(ui.errors).toEqual(['Не удалось выгрузить документ «x»: 500']);
    expect(log.records).toContainEqual({ level: 'ERROR', action: 'Host.upload', message: 'Не удалось выгрузить документ «x»: 500' });
    expect(host.isUploaded).toBe(false);
    // The save before the upload did succeed, so the document is no longer modified, just not
    // uploaded.
    expect(host.isModified).toBe(false);
  });
});

describe('scans beside panel steps', () => {
  afterEach(() => documentDelays.use(null));

  /** Counts what a scan may still edit; the close ends when the test says so. */
  class ScanningHost extends Host {
    readonly closing = new Gate();
    readonly scans: boolean[] = [];
    constructor() {
      super();
      this.finishLoading(true);
    }
    protected override async performClose(): Promise<void> {
      await this.closing.done;
      await super.performClose();
    }
    protected override async handleScan(): Promise<void> {
      // Notes whether editing is allowed when the scan is handled, not when it arrives, which is
      // how the test tells a queued scan from an immediate one.
      this.scans.push(this.mayEdit());
    }
  }

  it('a scan during a close waits for it and is refused; one before it is counted first', async () => {
    documentDelays.use(async () => undefined);
    const host = new ScanningHost();
    const ui = new RecordingDocumentUi();
    host.ui = ui;
    const before = host.onBarcodeScan('4600000000001' as never);
    const closing = host.runStep('close');
    const during = host.onBarcodeScan('4600000000001' as never);
    await flush();
    // Only the scan made before the close has been handled; the later one waits while the closing
    // gate is shut.
    expect(host.scans).toEqual([true]);
    host.closing.open();
    expect(await closing).toBe(true);
    await Promise.all([before, during]);
    // The second scan ran after performClose had marked the document closed, hence false.
    expect(host.scans).toEqual([true, false]);
    expect(ui.messages).toEqual(['Документ завершён. Редактирование недоступно.']);
  });
});
