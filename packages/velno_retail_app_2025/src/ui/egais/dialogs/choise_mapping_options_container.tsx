// Asks how an EGAIS product without a local product is to be mapped; the caller carries the choice out.

import { insertStyledOverlayEntry } from '../../_components/styled_overlay_popup';
import { ButtonType, StyledFilledButton } from '../../_components/styled_filled_button';
import styles from './choise_mapping_options_container.module.css';

export enum AlcoMappingOptions {
  /** Pick an existing product from the catalogue. */
  choise = 'choise',
  /** Make a new local product from the EGAIS data. */
  create = 'create',
}

export const MAPPING_OPTIONS_KEY = 'egais_mapping_options';

/** The choice, or none when the popup was closed without one. */
export async function showChoiseMappingOptionsContainer(): Promise<AlcoMappingOptions | null> {
  const chosen = await insertStyledOverlayEntry<AlcoMappingOptions | null>(
    (close) => (
      <div className={styles.panel} data-testid="egais-mapping-options">
        <StyledFilledButton type={ButtonType.primary} className={styles.button} onPressed={() => close(AlcoMappingOptions.choise)}>
          Выбрать из справочника
        </StyledFilledButton>
        <StyledFilledButton type={ButtonType.primary} className={styles.button} onPressed={() => close(AlcoMappingOptions.create)}>
          Добавить новую
        </StyledFilledButton>
        <div className={styles.gap} />
        <StyledFilledButton type={ButtonType.secondary} className={styles.button} onPressed={() => close(null)}>
          Закрыть
        </StyledFilledButton>
      </div>
    ),
    { key: MAPPING_OPTIONS_KEY, barrierResult: null },
  );
  return chosen ?? null;
}
