// The outgoing EGAIS request queue: every stored request with its id, attempts, times, error
// and raw XML, and the actions on the queue and on single requests.

import { CloudDownload, ListPlus, Send } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { useController, type Route } from '@velno/toolkit';
import type { EgaisRequest } from '@velno/egais_core';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { showStyledOverlayPopup } from '../_components/styled_overlay_popup';
import { EgaisRequestQueueController, requestCardActions } from './controllers/egais_request_queue_controller';
import { EgaisDesktopToolbarWidget } from './widgets/desktop/egais_desktop_toolbar_widget';
import styles from './egais_screens.module.css';

export const EGAIS_REQUESTS_SCREEN_ROUTE_NAME = 'EgaisRequestsScreen';
export const NO_REQUESTS_TEXT = 'Запросов пока нет.\nСоздайте запрос кнопками сверху.';

function BarButton({ icon, label, onPressed, tooltip }: { icon: ReactNode; label: string; onPressed?: () => void; tooltip?: string }) {
  return (
    <StyledFilledButton type={ButtonType.secondary} onPressed={onPressed} title={tooltip}>
      <span className={styles.barButton}>
        {icon}
        {label}
      </span>
    </StyledFilledButton>
  );
}

const ActionsBar = observer(function ActionsBar({ controller }: { controller: EgaisRequestQueueController }) {
  const busy = controller.isBusy;
  const reg1Blocked = controller.isTypeBlocked('query_rests');
  const reg2Blocked = controller.isTypeBlocked('query_rests_shop_v2');
  return (
    <div className={styles.actionsBar} data-testid="egais-requests-actions">
      <BarButton
        icon={<ListPlus size={18} />}
        label="Запрос остатков рег.1 (v3)"
        tooltip={reg1Blocked ? 'Уже есть активный запрос остатков рег.1' : undefined}
        onPressed={busy || reg1Blocked ? undefined : () => void controller.enqueueQueryRests()}
      />
      <BarButton
        icon={<ListPlus size={18} />}
        label="Запрос остатков рег.2"
        tooltip={reg2Blocked ? 'Уже есть активный запрос остатков рег.2' : undefined}
        onPressed={busy || reg2Blocked ? undefined : () => void controller.enqueueQueryRestsShop()}
      />
      <BarButton icon={<Send size={18} />} label="Обработать очередь" onPressed={busy ? undefined : () => void controller.processQueue()} />
      <BarButton icon={<CloudDownload size={18} />} label="Опросить входящие и связать" onPressed={busy ? undefined : () => void controller.pollIncomingAndBindReplies()} />
    </div>
  );
});

export function rawRequestText(request: EgaisRequest): string {
  return ['request_xml:', request.requestXml ?? '—', '', 'raw_ticket_xml:', request.rawTicketXml ?? '—', '', 'raw_response_xml:', request.rawResponseXml ?? '—'].join('\n');
}

function showRaw(request: EgaisRequest): Promise<unknown> {
  return showStyledOverlayPopup(`Raw: ${request.requestType}`, <pre className={styles.raw}>{rawRequestText(request)}</pre>, [{ label: 'Закрыть', type: ButtonType.secondary }], { width: 820 });
}

async function confirmDelete(request: EgaisRequest): Promise<boolean> {
  const answer = await showStyledOverlayPopup<boolean>(
    'Удалить запрос?',
    <div>{`Запрос ${request.requestType} (${request.requestId.slice(0, 8)}…) будет удалён безвозвратно вместе с историей статусов.`}</div>,
    [
      { label: 'Нет', type: ButtonType.secondary, value: false },
      { label: 'Удалить', type: ButtonType.error, value: true },
    ],
  );
  return answer === true;
}

const RequestCard = observer(function RequestCard({ controller, request }: { controller: EgaisRequestQueueController; request: EgaisRequest }) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const allowed = requestCardActions(request.status, request.requestType);
  const error = request.lastErrorText?.trim() ?? '';
  return (
    <article className={styles.card} data-testid="egais-request-card" aria-label={request.requestType}>
      <div className={styles.cardHeader}>
        <span className={styles.cardType}>{request.requestType}</span>
        <span className={styles.chip} data-testid="request-status">
          {controller.statusLabel(request.status)}
        </span>
      </div>
      <div>{`ID: ${request.requestId}`}</div>
      <div>{`Попыток отправки: ${request.attemptCount}`}</div>
      <div>{`Создан: ${controller.fmt(request.createdAt)}`}</div>
      <div>{`Статус обновлен: ${controller.fmt(request.statusUpdatedAt)}`}</div>
      {error !== '' && <div className={styles.cardError}>{`Ошибка: ${request.lastErrorText ?? ''}`}</div>}
      <div className={styles.cardButtons}>
        <button type="button" className={styles.outlined} disabled={!allowed.runNow} onClick={() => void controller.runNow(request.requestId)}>
          Run now
        </button>
        <button type="button" className={styles.outlined} disabled={!allowed.markProcessed} onClick={() => void controller.markProcessed(request)}>
          Отметить обработанным
        </button>
        <button type="button" className={styles.outlined} onClick={() => void showRaw(request)}>
          Raw
        </button>
        <button type="button" className={styles.outlined} disabled={!allowed.cancel} onClick={() => void controller.cancelRequest(request)}>
          Отменить
        </button>
        <button
          type="button"
          className={styles.outlined}
          disabled={!allowed.delete}
          onClick={() =>
            void confirmDelete(request).then((yes) => {
              if (yes && shown.current) return controller.deleteRequest(request);
            })
          }
        >
          Удалить
        </button>
      </div>
    </article>
  );
});

export const EgaisRequestsScreen = observer(function EgaisRequestsScreen() {
  const controller = useController(EgaisRequestQueueController, () => new EgaisRequestQueueController());
  let body: ReactNode;
  if (controller.isLoading) {
    body = (
      <div className={styles.centred}>
        <CircularProgressIndicator />
      </div>
    );
  } else if (controller.requests.length === 0) {
    body = <div className={styles.centred}>{NO_REQUESTS_TEXT}</div>;
  } else {
    body = (
      <div className={styles.list}>
        {controller.requests.map((request) => (
          <RequestCard key={request.requestId} controller={controller} request={request} />
        ))}
      </div>
    );
  }
  return (
    <div className={styles.screen} data-testid="egais-requests-screen">
      <EgaisDesktopToolbarWidget title="ЕГАИС: Очередь запросов" back />
      <ActionsBar controller={controller} />
      {(controller.errorText ?? '') !== '' && (
        <div className={styles.banner} role="alert">
          {controller.errorText}
        </div>
      )}
      <div className={styles.fill}>{body}</div>
    </div>
  );
});

export function egaisRequestsScreenRoute(): Route {
  return { name: EGAIS_REQUESTS_SCREEN_ROUTE_NAME, build: () => <EgaisRequestsScreen /> };
}
