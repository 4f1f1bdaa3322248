// The bar under a tablet lines page: «Сохранить» while the document has something to write,
// «Закрыть» through the leave guard, then room of two buttons.

import { observer } from 'mobx-react-lite';
import { ButtonType, StyledFilledButton } from '../../../_components/styled_filled_button';
import type { DocumentScreenController } from '../controllers/document_screen_controller';
import styles from './document_tablet_bottom_control_bar.module.css';

export interface BottomBarHost extends DocumentScreenController {
  readonly canSave: boolean;
}

export const DocumentTabletBottomControlBar = observer(function DocumentTabletBottomControlBar({ controller }: { controller: BottomBarHost }) {
  void controller.isModified;
  void controller.isUploaded;
  const saving = controller.isBusy;
  return (
    <div className={styles.bar} data-testid="document-bottom-bar">
      <StyledFilledButton type={ButtonType.primary} className={styles.button} onPressed={controller.canSave && !saving ? () => void controller.runStep('save') : undefined}>
        Сохранить
      </StyledFilledButton>
      <StyledFilledButton type={ButtonType.secondary} className={styles.button} onPressed={() => void controller.closeForm()}>
        Закрыть
      </StyledFilledButton>
      <span className={styles.room} />
    </div>
  );
});
