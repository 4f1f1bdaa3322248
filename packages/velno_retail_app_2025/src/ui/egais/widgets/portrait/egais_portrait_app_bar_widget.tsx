// The app bar of every layout of the EGAIS screen: the drawer, the title and three actions.

import { CloudUpload, Download, ListX } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { EgaisCloudSyncRepository } from '../../../../repos/egais/egais_cloud_sync_repository';
import { mSignedInIdentity } from '../../../../session/signed_in_identity';
import { VelnoEgaisSubsystem } from '../../../../services/egais/velno_egais_subsystem';
import { describeFailure, logQuietly } from '../../../../utils/log_quietly';
import { showSnackbar } from '../../../_components/snackbar';
import { DrawerMenuButton } from '../../../drawer/drawer_scaffold';
import { egaisCloudUploadRun, type EgaisCloudUploadRun } from '../../controllers/egais_cloud_upload_run';
import { EGAIS_TEXTS } from '../../controllers/egais_desktop_controller';
import { errorText, registered } from '../../controllers/egais_services';
import { putEgaisDesktopController } from '../egais_controller_hooks';
import styles from '../egais_widgets.module.css';

/** The app bar's upload: the same run as the toolbar's, without a job of its own. */
export interface AppBarUploadOptions {
  run?: EgaisCloudUploadRun;
  registry?: ServiceRegistry;
  /**
   * When given, replaces the subsystem's own initialization, and the registry is then used only
   * for the repository lookup.
   */
  ensureInitialized?: () => Promise<void>;
}

/**
 * Works inside the shared run in a fixed order: initialize, find the repository, check the
 * sign-in, sync, report. Each early exit shows its own message and skips the sync. Exceptions from
 * these steps are caught inside the callback, so they reach the user as a notice and not the run
 * as a rejection.
 */
export async function uploadEgaisDocumentsFromAppBar({ run = egaisCloudUploadRun, registry = serviceRegistry, ensureInitialized }: AppBarUploadOptions = {}): Promise<void> {
  await run.run(async () => {
    try {
      // Awaited before the lookup and given the same registry, so the repository is sought only
      // after initialization has finished.
      await (ensureInitialized ?? (() => VelnoEgaisSubsystem.ensureInitialized(registry)))();
      const repository = registered(EgaisCloudSyncRepository, registry);
      if (repository === null) {
        showSnackbar('ЕГАИС', EGAIS_TEXTS.notInitialized);
        return;
      }
      // Both tokens are required: one that is empty or only spaces is enough to stop before the
      // sync.
      if (mSignedInIdentity.accessToken.trim() === '' || mSignedInIdentity.warehouseToken.trim() === '') {
        showSnackbar('ЕГАИС', EGAIS_TEXTS.signInShort);
        return;
      }
      const ok = await repository.sync();
      // Read after the sync has ended. The summary's text takes precedence whether the sync
      // succeeded or not; the result flag only chooses between the two fallback texts when there
      // is none.
      const text = repository.lastSummary?.detailedUserMessage ?? (ok ? 'Выгружено в облако' : 'Ошибка выгрузки');
      showSnackbar('ЕГАИС', text, { durationMs: 5000 });
    } catch (error) {
      logQuietly('error', 'Egais.CloudExport', describeFailure(error));
      showSnackbar('Ошибка облака', errorText(error));
    }
  });
}

const AppBarEgaisWriteOffActWidget = observer(function AppBarEgaisWriteOffActWidget() {
  // Obtained through put, so the button can also render before a layout has registered the
  // controller.
  const controller = putEgaisDesktopController();
  const enabled = controller.isEnabled;
  return (
    <button type="button" className={styles.iconButton} title="Акт списания за день" aria-label="Акт списания за день" disabled={!enabled} onClick={() => void controller.submitDailyWriteOffAct()}>
      <ListX size={24} aria-hidden />
    </button>
  );
});

const AppBarEgaisUploadDocumentsWidget = observer(function AppBarEgaisUploadDocumentsWidget() {
  // Follows the shared run and not the controller: an upload started elsewhere through the same
  // run disables this button too, while a disabled controller does not.
  const busy = egaisCloudUploadRun.running;
  return (
    <button type="button" className={styles.iconButton} title="Выгрузить в облако" aria-label="Выгрузить в облако" disabled={busy} onClick={() => void uploadEgaisDocumentsFromAppBar()}>
      <CloudUpload size={24} aria-hidden />
    </button>
  );
});

const AppBarEgaisDownloadDocumentsWidget = observer(function AppBarEgaisDownloadDocumentsWidget() {
  // The same registered instance as the write-off button uses, so both are enabled and disabled
  // together.
  const controller = putEgaisDesktopController();
  return (
    <button type="button" className={styles.iconButton} aria-label="Загрузить входящие" disabled={!controller.isEnabled} onClick={() => void controller.syncFromUtm()}>
      <Download size={24} aria-hidden />
    </button>
  );
});

export const EgaisPortraitAppBarWidget = observer(function EgaisPortraitAppBarWidget() {
  return (
    <header className={styles.appBar} data-testid="egais-app-bar">
      <DrawerMenuButton />
      <h1 className={styles.appBarTitle}>ЕГАИС</h1>
      <AppBarEgaisWriteOffActWidget />
      <AppBarEgaisUploadDocumentsWidget />
      <AppBarEgaisDownloadDocumentsWidget />
    </header>
  );
});
