// The day a seed draws: each receipt's scans, typed quantities, removed line and payment, and
// the faults on the schedule (a kill of the host at a named moment, a page reload mid-receipt,
// a peer misbehaving for a while). Drawn whole before the day starts, so a seed replays it.

import { SoakRandom } from './soak_random';

/** The moments of a sale the host is killed at. */
export const KILL_MOMENTS = ['scan', 'payPressed', 'onTape', 'fiscalizedSave', 'uploadInFlight'] as const;
export type KillMoment = (typeof KILL_MOMENTS)[number];

export const PEER_FAULTS = ['central500', 'centralSlow', 'centralSilent', 'centralAnswerLost', 'registerAnswerLost', 'terminalLate'] as const;
export type PeerFault = (typeof PEER_FAULTS)[number];

export type Payment = 'cashChange' | 'cashExact' | 'card';

export interface ReceiptPlan {
  index: number;
  /** Barcodes scanned, one line each. */
  scans: string[];
  /** Lines given a typed quantity. */
  typed: { line: number; quantity: number }[];
  /** A line removed before payment. */
  remove: number | null;
  payment: Payment;
  /** The page is reloaded after the scans. */
  reload: boolean;
  /** Held after the scans and reopened from «Отложенные чеки» before payment. */
  held: boolean;
  /** Once sold, opened from «Список чеков» and returned in part (one line less when it has several). */
  returned: boolean;
  kill: KillMoment | null;
  fault: PeerFault | null;
}

export interface DayPlan {
  seed: number;
  receipts: ReceiptPlan[];
}

export interface PlanOptions {
  seed: number;
  receipts: number;
  kills: number;
  /** Peer faults and page reloads besides the kills. */
  faults: boolean;
  /** The barcodes of plain goods to sell. */
  barcodes: readonly string[];
}

/** `count` receipt indices spread over the day, none in the first and last few. */
function spread(random: SoakRandom, receipts: number, count: number, taken: Set<number>): number[] {
  const low = Math.min(3, receipts - 1);
  const high = Math.max(low, receipts - 3);
  const free = [];
  for (let index = low; index <= high; index += 1) if (!taken.has(index)) free.push(index);
  const chosen = random.sample(free, count);
  for (const index of chosen) taken.add(index);
  return chosen;
}

export function planDay(options: PlanOptions): DayPlan {
  const random = new SoakRandom(options.seed);
  const receipts: ReceiptPlan[] = [];
  for (let index = 0; index < options.receipts; index += 1) {
    const scans = random.sample(options.barcodes, random.int(1, 4));
    const typed = scans.flatMap((_, line) => (random.chance(0.2) ? [{ line, quantity: random.int(2, 5) }] : []));
    const remove = scans.length > 1 && random.chance(0.15) ? random.int(0, scans.length - 1) : null;
    const roll = random.next();
    const payment: Payment = roll < 0.35 ? 'cashChange' : roll < 0.55 ? 'cashExact' : 'card';
    const held = random.chance(0.06);
    const returned = random.chance(0.05);
    receipts.push({ index, scans, typed: typed.filter((entry) => entry.line !== remove), remove, payment, reload: false, held, returned, kill: null, fault: null });
  }
  const taken = new Set<number>();
  // Every moment at least once when there are as many kills, then drawn.
  const kills = spread(random, options.receipts, options.kills, taken);
  kills.forEach((index, order) => {
    receipts[index].kill = order < KILL_MOMENTS.length ? KILL_MOMENTS[order] : random.pick(KILL_MOMENTS);
    receipts[index].returned = false;
  });
  if (options.faults) {
    const faultCount = Math.max(PEER_FAULTS.length, Math.round(options.receipts / 40));
    spread(random, options.receipts, faultCount, taken).forEach((index, order) => {
      const fault = order < PEER_FAULTS.length ? PEER_FAULTS[order] : random.pick(PEER_FAULTS);
      receipts[index].fault = fault;
      receipts[index].returned = false;
      // A late approval is a card's.
      if (fault === 'terminalLate') receipts[index].payment = 'card';
    });
    for (const index of spread(random, options.receipts, Math.max(2, Math.round(options.receipts / 50)), taken)) receipts[index].reload = true;
  }
  return { seed: options.seed, receipts };
}
