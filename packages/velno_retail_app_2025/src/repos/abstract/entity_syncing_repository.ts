// A repository that a synchronization item calls to exchange its data with the central server.

export interface EntitySyncingRepository {
  /** True on success; failures are logged by the repository and answered false. */
  sync(options?: { onlyUpload?: boolean }): Promise<boolean>;
  readonly syncTagName: string;
}
