// The demo's fault switches from outside the process: POST /standin/faults on the scanners'
// control endpoint (same token) reaches the central server's, the register's and the card
// terminal's own switches, so a long run driving `npm start` can make its peers misbehave on a
// schedule. GET /standin/terminal lists the terminal's approvals for the run's checks.

import type { Fault, HttpStandin, StandinAnswer } from './http_standin';
import type { CentralServerStandin } from './central_server';
import type { AfterStoreFault, SalesUploadStandin } from './central_server/sales_upload';
import type { FiscalRegisterFault, FiscalRegisterSimulator } from './fiscal_register';
import type { PaymentTerminalSimulator, TerminalReaction } from './payment_terminal';

export const FAULTS_PATH = '/standin/faults';
export const TERMINAL_PATH = '/standin/terminal';

export type DemoFaultRequest =
  /** The central server meets the harness fault on the path ("*" for all) for `times` requests. */
  | { peer: 'central'; path: string; fault: Fault; times?: number }
  /** The next sales uploads keep their sales and lose the answer. */
  | { peer: 'centralSales'; afterStore: AfterStoreFault; times?: number }
  | { peer: 'register'; fault: FiscalRegisterFault; task?: string }
  | { peer: 'terminal'; reaction: TerminalReaction }
  /** Sends the approval a "late" reaction holds. */
  | { peer: 'terminal'; release: true }
  | { peer: 'clear' };

export interface DemoFaultPeers {
  central: CentralServerStandin;
  /** Installed at the central server's first request. */
  sales: () => SalesUploadStandin | null;
  register: FiscalRegisterSimulator;
  terminal: PaymentTerminalSimulator;
}

function refused(error: string): StandinAnswer {
  return { status: 400, body: { error } };
}

export function installFaultControl(http: HttpStandin, peers: DemoFaultPeers): void {
  http.controlRoute('GET', TERMINAL_PATH, () => ({
    body: { ledger: peers.terminal.ledger, lastTransaction: peers.terminal.lastTransaction, holding: peers.terminal.isHolding },
  }));
  http.controlRoute('POST', FAULTS_PATH, async (request) => {
    let asked: DemoFaultRequest;
    try {
      asked = request.json<DemoFaultRequest>();
    } catch {
      return refused('Тело запроса должно быть JSON');
    }
    switch (asked.peer) {
      case 'central':
        peers.central.http.fail(asked.path, asked.fault, asked.times);
        return { body: { ok: true } };
      case 'centralSales': {
        peers.central.http.prepareNow();
        const sales = peers.sales();
        if (sales === null) return refused('Выгрузка продаж не подготовлена');
        sales.failAfterStore(asked.afterStore, asked.times ?? 1);
        return { body: { ok: true } };
      }
      case 'register':
        peers.register.failNext(asked.fault, { task: asked.task });
        return { body: { ok: true } };
      case 'terminal':
        if ('release' in asked) {
          if (!peers.terminal.isHolding) return { body: { released: false } };
          await peers.terminal.releaseHeld();
          return { body: { released: true } };
        }
        peers.terminal.react(asked.reaction);
        return { body: { ok: true } };
      case 'clear':
        peers.central.http.clearFaults();
        peers.sales()?.clearFaults();
        peers.register.clearFaults();
        return { body: { ok: true } };
      default:
        return refused('peer: central, centralSales, register, terminal или clear');
    }
  });
}
