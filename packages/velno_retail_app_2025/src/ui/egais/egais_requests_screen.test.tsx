import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerRegistry, ServiceRegistry } from '@velno/toolkit';
import type { EgaisRequest } from '@velno/egais_core';
import { EgaisLocalStoreToken } from '../../services/egais/egais_registrations';
import { EgaisRequestQueueService } from '../../services/egais/egais_request_queue_service';
import { EgaisDesktopController } from './controllers/egais_desktop_controller';
import { EgaisRequestQueueController } from './controllers/egais_request_queue_controller';
import { EgaisRequestsScreen } from './egais_requests_screen';
import { renderApp, resetUi, topBarrier } from '../test_fixtures/ui_test_kit';

let requests: EgaisRequest[];
const deleted: string[] = [];

function request(status: string, fields: Partial<EgaisRequest> = {}): EgaisRequest {
  const at = new Date(2026, 11, 27, 10, 0, 0);
  return {
    requestId: `req-${status}-0123456789`,
    requestType: 'query_rests',
    status,
    attemptCount: 1,
    payloadJson: null,
    requestXml: null,
    rawTicketXml: null,
    rawResponseXml: null,
    transportId: null,
    replyId: null,
    utmDocId: null,
    lastErrorText: null,
    createdAt: at,
    statusUpdatedAt: at,
    wbRegId: null,
    acceptedAt: null,
    uploadedAt: null,
    ...fields,
  };
}

async function openScreen(): Promise<void> {
  const registry = new ServiceRegistry();
  registry.register(EgaisLocalStoreToken, { listRequestsByStatuses: () => Promise.resolve(requests), listStoredIncoming: () => Promise.resolve([]) } as never);
  registry.register(EgaisRequestQueueService, {
    deleteRequestById: (id: string) => {
      deleted.push(id);
      return Promise.resolve();
    },
  } as never);
  const ready = () => Promise.resolve();
  controllerRegistry.put(EgaisDesktopController, () => new EgaisDesktopController({ registry, ensureInitialized: ready }));
  const controller = controllerRegistry.put(EgaisRequestQueueController, () => new EgaisRequestQueueController({ registry, ensureInitialized: ready }));
  renderApp(<EgaisRequestsScreen />);
  await waitFor(() => expect(controller.isLoading).toBe(false));
}

beforeEach(() => {
  requests = [];
  deleted.length = 0;
});

afterEach(async () => {
  resetUi();
  await act(async () => {
    await controllerRegistry.delete(EgaisRequestQueueController);
    await controllerRegistry.delete(EgaisDesktopController);
  });
});

function card(): HTMLElement {
  return screen.getByTestId('egais-request-card');
}

describe('the request queue screen', () => {
  it.each([
    ['sending', ['Raw', 'Отменить', 'Удалить']],
    ['processed', ['Raw', 'Удалить']],
    ['cancelled', ['Raw', 'Удалить']],
    ['send_error', ['Run now', 'Raw', 'Отменить', 'Удалить']],
  ])('the card of a %s request offers %j', async (status, enabled) => {
    requests = [request(status)];
    await openScreen();
    const buttons = within(card()).getAllByRole('button');
    expect(buttons.filter((button) => !(button as HTMLButtonElement).disabled).map((button) => button.textContent)).toEqual(enabled);
  });

  it('a register-1 query waiting for its reply holds its button with the tooltip; register 2 stays free', async () => {
    requests = [request('waiting_reply')];
    await openScreen();
    const reg1 = screen.getByRole('button', { name: 'Запрос остатков рег.1 (v3)' });
    expect(reg1).toHaveProperty('disabled', true);
    expect(reg1.getAttribute('title')).toBe('Уже есть активный запрос остатков рег.1');
    expect(screen.getByRole('button', { name: 'Запрос остатков рег.2' })).toHaveProperty('disabled', false);
  });

  it('the raw popup of a query shows "—" for what it does not keep', async () => {
    requests = [request('waiting_reply', { rawResponseXml: '<Reply/>' })];
    await openScreen();
    await userEvent.setup().click(within(card()).getByRole('button', { name: 'Raw' }));
    const popup = await screen.findByTestId('styled-overlay-popup');
    expect(within(popup).getByText('Raw: query_rests')).toBeTruthy();
    expect(popup.querySelector('pre')?.textContent).toBe('request_xml:\n—\n\nraw_ticket_xml:\n—\n\nraw_response_xml:\n<Reply/>');
  });

  it('«Нет» or a tap outside the delete question deletes nothing; «Удалить» deletes', async () => {
    requests = [request('processed')];
    await openScreen();
    const user = userEvent.setup();
    await user.click(within(card()).getByRole('button', { name: 'Удалить' }));
    const question = await screen.findByTestId('styled-overlay-popup');
    expect(within(question).getByText('Запрос query_rests (req-proc…) будет удалён безвозвратно вместе с историей статусов.')).toBeTruthy();
    await user.click(within(question).getByRole('button', { name: 'Нет' }));
    await user.click(within(card()).getByRole('button', { name: 'Удалить' }));
    await screen.findByTestId('styled-overlay-popup');
    await user.click(topBarrier());
    expect(deleted).toEqual([]);
    await user.click(within(card()).getByRole('button', { name: 'Удалить' }));
    await user.click(within(await screen.findByTestId('styled-overlay-popup')).getByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(deleted).toEqual([requests[0].requestId]));
  });
});
