// The button that opens the signature popup and shows the chosen signature.

import { ShieldCheck } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { serviceRegistry, type ServiceRegistry } from '@velno/toolkit';
import { AppPlatform } from '../../services/app_platform';
import { CryptoSignatureSettingsService } from '../../services/crypto/crypto_signature_settings_service';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { showCryptoSignaturesContainer, type ShowCryptoSignaturesOptions } from './crypto_signatures_container';
import s from './crypto_signatures.module.css';

const LABEL_LIMIT = 22;

/**
 * Cuts by string length: a label of 22 characters is shown whole, one of 23 becomes its first 22
 * and an ellipsis. An empty label gives the bare caption.
 */
export function controlButtonText(label: string): string {
  if (label === '') return 'Подписи (ЭЦП)';
  const shown = label.length > LABEL_LIMIT ? `${label.slice(0, LABEL_LIMIT)}…` : label;
  return `Подписи (ЭЦП): ${shown}`;
}

export interface CryptoSignaturesControlButtonProps {
  enabled: boolean;
  registry?: ServiceRegistry;
  popupOptions?: Omit<ShowCryptoSignaturesOptions, 'registry' | 'isShown'>;
}

export const CryptoSignaturesControlButton = observer(function CryptoSignaturesControlButton({ enabled, registry = serviceRegistry, popupOptions }: CryptoSignaturesControlButtonProps) {
  const [label, setLabel] = useState('');
  // A ref and not state: the async callbacks read its value at the moment they resume, and
  // changing it draws nothing.
  const shown = useRef(true);

  const loadSelection = useCallback(async (): Promise<void> => {
    // Without a registered settings service the button builds its own over AppPlatform, which then
    // has to be in the registry.
    const settings = registry.isRegistered(CryptoSignatureSettingsService)
      ? registry.get(CryptoSignatureSettingsService)
      : new CryptoSignatureSettingsService(registry.get(AppPlatform));
    await settings.loadFromPrefs();
    // The button may have gone while the settings were loading; its label is then left alone.
    if (shown.current) setLabel(settings.selectedSignatureLabel);
  }, [registry]);

  // Loaded when the button is built (and again only for another registry).
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run (another registry, or React's
    // strict mode) has left it false and the label would no longer load.
    shown.current = true;
    loadSelection().catch((error: unknown) => console.error('CryptoSignaturesControlButton', String(error)));
    return () => {
      shown.current = false;
    };
  }, [loadSelection]);

  const press = async (): Promise<void> => {
    // The registry and isShown follow the spread, so popupOptions cannot replace them. The label
    // is read again once this promise resolves, since the popup may have changed the choice.
    await showCryptoSignaturesContainer({ ...popupOptions, registry, isShown: () => shown.current });
    await loadSelection();
  };

  return (
    <StyledFilledButton
      type={ButtonType.secondary}
      onPressed={enabled ? () => void press().catch((error: unknown) => console.error('CryptoSignaturesControlButton', String(error))) : undefined}
      data-testid="crypto-signatures-button"
    >
      <span className={s.buttonContent}>
        <ShieldCheck size={20} />
        <span className={s.buttonText}>{controlButtonText(label)}</span>
      </span>
    </StyledFilledButton>
  );
});
