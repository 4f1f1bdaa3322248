// A repository that a synchronization item calls to exchange its data with the central server.

export interface EntitySyncOptions {
  onlyUpload?: boolean;
  /** The user's stop of the running synchronization: asked between pages and between tries. */
  stopRequested?: () => boolean;
}

export interface EntitySyncingRepository {
  /** True on success; failures are logged by the repository and answered false. */
  sync(options?: EntitySyncOptions): Promise<boolean>;
  readonly syncTagName: string;
  /** Why the last `sync` answered false, for the item's card; "" when it has no text to give. */
  readonly lastSyncError?: string;
}
