// What one entry of the synchronization list is, and what a run needs of the item made from it.

import type { ServiceRegistry, TypeKey } from '@velno/toolkit';
import type { StopRequested } from '../../services/references/paged_download';
import type { EntitySyncingRepository } from './entity_syncing_repository';

export type { StopRequested };

/** What a synchronization run needs of one item. */
export interface SyncRunItem {
  readonly title: string;
  /** The item's tag: its delegate's tag or its table name. */
  readonly syncTagName: string;
  getObjects(stopRequested?: StopRequested): Promise<boolean>;
  getLastUpdateDescription(): string;
  /** Whether the last run fetched and saved the item's data; an item without it counts as successful. */
  getLastUpdateState?(): boolean;
  /** Why the last run failed, for its card; "" or absent when there is no text. */
  getLastUpdateError?(): string;
  /** Forgets the stored outcome: the item then shows that it never ran. */
  forgetLastUpdate?(): Promise<void>;
}

export type SyncItemSource =
  | { readonly kind: 'table'; readonly table: string; readonly endpoint: string }
  /** The registry's repository of this type; one that is not registered fails the list's creation. */
  | { readonly kind: 'delegate'; readonly repository: TypeKey<EntitySyncingRepository> }
  /** A stateless repository made anew at every build of the list, over the list's registry. */
  | { readonly kind: 'made'; readonly create: (registry: Pick<ServiceRegistry, 'isRegistered' | 'get'>) => EntitySyncingRepository }
  /** A repository this program does not have yet: named only, it gets its type here once it exists. */
  | { readonly kind: 'pending'; readonly repository: string };

export interface SyncItemDefinition {
  readonly title: string;
  readonly tag: string;
  readonly source: SyncItemSource;
}
