import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { EgaisRestBCodeState } from '@velno/egais_core';
import { egaisDemoDocuments, replyRestsV2Xml } from '../../../../../standins/utm';
import { BackgroundJobStatus } from '../../models/system/background_job_model';
import { EgaisRepositoryToken } from '../../services/egais/egais_registrations';
import { snackbars } from '../_components/snackbar';
import { renderApp, resetUi } from '../test_fixtures/ui_test_kit';
import { EgaisLoadMarkLinksRunner } from './egais_load_mark_links_runner';
import { createEgaisUiBed, type EgaisUiBed } from './test_fixtures/egais_ui_bed';

let bed: EgaisUiBed;
let clock: number;
/** The use case's sleeps wait for the test while held; otherwise they pass at once. */
let held = false;
let releaseSleep: (() => void) | null = null;

beforeEach(async () => {
  clock = new Date(2026, 11, 27, 10, 0, 0).getTime();
  held = false;
  releaseSleep = null;
  bed = await createEgaisUiBed({ utm: { documents: egaisDemoDocuments({ waybills: 1, linesPerWaybill: 1 }), now: () => clock } });
  bed.utm.file('ReplyRests_v2', replyRestsV2Xml(bed.utm.documents, format(clock, "yyyy-MM-dd'T'HH:mm:ss")));
  snackbars.clear();
  renderApp(<div />);
});

afterEach(async () => {
  resetUi();
  snackbars.clear();
  await bed.dispose();
});

const useCase = {
  now: () => new Date(clock),
  sleep: (ms: number) => {
    const pass = () => {
      clock += ms;
      // EGAIS answers while we wait.
      bed.utm.deliver();
    };
    if (!held) {
      pass();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      releaseSleep = () => {
        releaseSleep = null;
        pass();
        resolve();
      };
    });
  },
};

function start(jobId?: string) {
  return EgaisLoadMarkLinksRunner.run(() => true, { registry: bed.registry, jobId, useCase });
}

async function answer(label: string): Promise<void> {
  const popup = await screen.findByTestId('styled-overlay-popup');
  await userEvent.setup().click(within(popup).getByRole('button', { name: label }));
}

const markJobs = () => [...bed.monitor.jobs.values()].filter((job) => job.kind === 'egais_mark_links');
const messages = () => snackbars.items.map((item) => item.message);

async function markFormsLoaded(): Promise<void> {
  for (const line of bed.utm.documents.waybills[0].lines) {
    const at = new Date(clock - 3_600_000);
    await bed.store.upsertRestBCodeState(new EgaisRestBCodeState({ inform2RegId: line.f2RegId, status: 'done', marksIndexed: 2, attemptCount: 1, lastAttemptAt: at, lastSuccessAt: at, error: null, utmDocId: null, updatedAt: at }));
  }
}

describe('the mark loading runner', () => {
  it('a tap outside the confirmation cancels its job before the start and shows no panel', async () => {
    const run = start();
    await screen.findByTestId('styled-overlay-popup');
    await userEvent.setup().click(screen.getAllByTestId('overlay-barrier').at(-1)!);
    expect(await run).toBeNull();
    expect(markJobs().map((job) => [job.status, job.details])).toEqual([[BackgroundJobStatus.cancelled, 'Отменено до запуска']]);
    expect(screen.queryByTestId('mark-loading-panel')).toBeNull();
    expect(bed.postsTo('QueryRestBCode')).toHaveLength(0);
  });

  it('«Продолжить» skips the forms loaded this week; «Заново» queries every one again', async () => {
    await markFormsLoaded();
    const skip = start();
    await answer('Продолжить');
    expect((await skip)?.userMessage).toBe('Все справки уже загружены ранее: 1');

    // The page's multipart post does not reach the stand-in from this test's DOM: the query is
    // answered here, as a refusal, which is enough to see that the form was asked again.
    const utm = bed.registry.get(EgaisRepositoryToken);
    const asked: string[] = [];
    bed.registry.unregister(EgaisRepositoryToken);
    bed.registry.register(
      EgaisRepositoryToken,
      new Proxy(utm, {
        get: (target, key, receiver) =>
          key === 'queryRestBCode'
            ? (_fsrarId: string, form: string) => {
                asked.push(form);
                return Promise.reject(new Error('Отказ УТМ'));
              }
            : (Reflect.get(target, key, receiver) as unknown),
      }),
    );
    const reload = start();
    await answer('Заново');
    const result = await reload;
    expect(asked).toEqual([bed.utm.documents.waybills[0].lines[0].f2RegId]);
    expect(result?.userMessage).toMatch(/^Ошибки: QueryRestBCode FB-\d+: Отказ УТМ$/);
    expect(markJobs().map((job) => job.status)).toEqual([BackgroundJobStatus.completed, BackgroundJobStatus.failed]);
    expect(messages().at(-1)).toBe(result?.userMessage);
    expect(screen.queryByTestId('mark-loading-panel')).toBeNull();
  });

  it('counts the 660-s pause down each second, and «Отмена» there takes the panel away at once and ends the job cancelled', async () => {
    // A query a moment ago: the next must wait out the spacing.
    await bed.store.upsertRestBCodeState(
      new EgaisRestBCodeState({ inform2RegId: 'FB-EARLIER', status: 'error', marksIndexed: 0, attemptCount: 1, lastAttemptAt: new Date(clock), lastSuccessAt: null, error: 'x', utmDocId: null, updatedAt: new Date(clock) }),
    );
    held = true;
    const run = start();
    await answer('Продолжить');
    const panel = await screen.findByTestId('mark-loading-panel');
    await within(panel).findByText('До следующего запроса: 660 с');
    expect(markJobs()[0].status).toBe(BackgroundJobStatus.waiting);
    act(() => releaseSleep?.());
    await within(panel).findByText('До следующего запроса: 659 с');
    await userEvent.setup().click(within(panel).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByTestId('mark-loading-panel')).toBeNull();
    await waitFor(() => expect(releaseSleep).not.toBeNull());
    act(() => releaseSleep?.());
    const result = await run;
    expect(result?.cancelled).toBe(true);
    expect(messages().at(-1)).toMatch(/^Отменено\. Загружено марок: 0/);
    expect(markJobs().map((job) => [job.status, job.details])).toEqual([[BackgroundJobStatus.cancelled, 'Сохранено марок: 0']]);
    expect(bed.postsTo('QueryRestBCode')).toHaveLength(0);
  });

  it('given a job, starts none of its own and finishes that one', async () => {
    await markFormsLoaded();
    const jobId = bed.monitor.start({ kind: 'egais_mark_links', title: 'ЕГАИС: загрузка марок с остатков', phase: 'Ожидание подтверждения', canCancel: true });
    const run = start(jobId);
    await answer('Продолжить');
    await run;
    expect(markJobs().map((job) => [job.id, job.status])).toEqual([[jobId, BackgroundJobStatus.completed]]);
  });
});
