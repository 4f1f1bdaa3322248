// The bar across the top of the EGAIS screens: the title, the jobs indicator and the three
// quick actions of the main controller; a pushed screen adds the back arrow.

import { ArrowLeft, CloudUpload, Download, ListX } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '@velno/toolkit';
import { BackgroundJobsIndicatorWidget } from '../../../background_jobs/background_jobs_indicator_widget';
import { putEgaisDesktopController } from '../egais_controller_hooks';
import styles from '../egais_widgets.module.css';

/**
 * The back arrow is off by default, so a pushed screen has to ask for it. It calls maybePop and
 * ignores the result.
 */
export const EgaisDesktopToolbarWidget = observer(function EgaisDesktopToolbarWidget({ title, back = false }: { title: string; back?: boolean }) {
  // Fetched here and not taken as a prop, so the bar acts on the main controller even above a
  // single waybill, whose screen has a different controller.
  const controller = putEgaisDesktopController();
  // One flag gates all three actions. The cloud upload is also blocked while uploadRun.running is
  // true, so a second tap cannot start another upload, while the other two buttons depend on the
  // flag alone.
  const enabled = controller.isEnabled;
  return (
    <div className={styles.toolbar} data-testid="egais-toolbar">
      {back && (
        <button type="button" className={styles.iconButton} aria-label="Назад" onClick={() => void appNavigator.maybePop()}>
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h2 className={styles.toolbarTitle}>{title}</h2>
      <BackgroundJobsIndicatorWidget />
      <button type="button" className={styles.iconButton} title="Загрузить входящие документы с УТМ" aria-label="Загрузить входящие документы с УТМ" disabled={!enabled} onClick={() => void controller.syncFromUtm()}>
        <Download size={24} aria-hidden />
      </button>
      <button type="button" className={styles.iconButton} title="Акт списания за день (ActWriteOff_v2)" aria-label="Акт списания за день (ActWriteOff_v2)" disabled={!enabled} onClick={() => void controller.submitDailyWriteOffAct()}>
        <ListX size={24} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        title="Выгрузить данные ЕГАИС в облако"
        aria-label="Выгрузить данные ЕГАИС в облако"
        disabled={!enabled || controller.uploadRun.running}
        onClick={() => void controller.syncToCloud()}
      >
        <CloudUpload size={24} aria-hidden />
      </button>
    </div>
  );
});
