// One builder for every cash-desk test. With no options: the desk's controller over a real sales
// database (central-server stand-in) and the register simulator, with a recording screen and a
// page lifecycle the test pauses. Each option adds what a group of tests needs:
//   terminal: 'approving'  the card-terminal simulator opened and approving, a shift open, a priced catalogue;
//   terminal: 'channels'   both simulators behind the host's channel router, no sales database;
//   marking                the CDN, local-module and DUzA stand-ins with marked products;
//   promotions             the started application with the demo catalogue, promotions and coupons;
//   road                   the whole desk as the demo runs it (every stand-in, restarts);
//   host                   the real host over its WebSocket signed in to a given central server;
//   screen                 the cash-desk screen rendered in jsdom, in the given layout.
// The started-application and screen variants load their modules only when asked, so a plain
// controller test does not pay for them.

import { type CardDeskEnv, cardDesk } from './desk_card';
import { type HostDesk, type HostDeskOptions, hostDesk } from './desk_host';
import { type MarkingDeskEnv, type MarkingDeskOptions, markingDesk } from './desk_marking';
import { type PayDeskEnv, payDesk } from './desk_pay';
import { type DeskEnv, type DeskOptions, plainDesk } from './desk_plain';
import { type PromoDeskEnv, type PromoDeskExtras, promoDesk } from './desk_promotions';
import { type DeskRoadEnv, type DeskRoadOptions, roadDesk } from './desk_road';
import { type LayoutName, type ScreenDeskEnv, type ScreenOptions, screenDesk } from './desk_screen';

export { type CardDeskEnv } from './desk_card';
export { WAIT, RETAIL } from './desk_common';
export { DESK_SYNC_TITLES, type HostDeskOptions, type HostDesk } from './desk_host';
export { type MarkingDeskEnv, type MarkingDeskOptions } from './desk_marking';
export { MILK, BREAD, PRICES, type PayDeskEnv } from './desk_pay';
export { TestLifecycle, type DeskEnv, type DeskOptions } from './desk_plain';
export { PROMO_DESK_SYNC_TITLES, type PromoDeskEnv, type PromoDeskExtras } from './desk_promotions';
export { ROAD_BUCKET, type DeskRoadEnv, type DeskRoadOptions } from './desk_road';
export { retail, milk, bread, cheese, water, gift, LAYOUT_SIZES, type LayoutName, type ScreenDeskEnv, type ScreenOptions } from './desk_screen';

export function createDesk(options?: DeskOptions): Promise<DeskEnv>;
export function createDesk(options: { terminal: 'approving' }): Promise<PayDeskEnv>;
export function createDesk(options: { terminal: 'channels' }): Promise<CardDeskEnv>;
export function createDesk(options: { marking: MarkingDeskOptions }): Promise<MarkingDeskEnv>;
export function createDesk(options: { promotions: PromoDeskExtras }): Promise<PromoDeskEnv>;
export function createDesk(options: { road: DeskRoadOptions }): Promise<DeskRoadEnv>;
export function createDesk(options: { host: HostDeskOptions }): Promise<HostDesk>;
export function createDesk(options: { screen: LayoutName | ScreenOptions }): Promise<ScreenDeskEnv>;
export function createDesk(
  options: DeskOptions & {
    terminal?: 'approving' | 'channels';
    marking?: MarkingDeskOptions;
    promotions?: PromoDeskExtras;
    road?: DeskRoadOptions;
    host?: HostDeskOptions;
    screen?: LayoutName | ScreenOptions;
  } = {},
): Promise<DeskEnv | PayDeskEnv | CardDeskEnv | MarkingDeskEnv | PromoDeskEnv | DeskRoadEnv | HostDesk | ScreenDeskEnv> {
  if (options.terminal === 'approving') return payDesk();
  if (options.terminal === 'channels') return cardDesk();
  if (options.marking) return markingDesk(options.marking);
  if (options.promotions) return promoDesk(options.promotions);
  if (options.road) return roadDesk(options.road);
  if (options.host) return hostDesk(options.host);
  if (options.screen !== undefined) return screenDesk(typeof options.screen === 'string' ? { layout: options.screen } : options.screen);
  return plainDesk(options);
}
