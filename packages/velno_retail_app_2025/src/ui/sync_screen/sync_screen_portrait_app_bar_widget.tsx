// The portrait top bar of the synchronization screen: back, the title, the connection icon and
// the synchronization icon.

import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '@velno/toolkit';
import { AppColors } from '../app_colors';
import { getServiceAvailableStateIcon } from '../common_ui';
import { SynchronizationStatusIconWidget } from '../synchronization_status_icon_widget';

export const SyncScreenPortraitAppBarWidget = observer(function SyncScreenPortraitAppBarWidget() {
  const canPop = appNavigator.canPop;
  return (
    <header
      style={{ flex: '0 0 auto', height: 56, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px', backgroundColor: AppColors.lightGreen, boxSizing: 'border-box' }}
    >
      {canPop && (
        <button
          type="button"
          aria-label="Назад"
          onClick={() => void appNavigator.maybePop()}
          style={{ width: 40, height: 40, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', borderRadius: 20, cursor: 'pointer' }}
        >
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h1 style={{ flex: '1 1 auto', margin: 0, paddingLeft: canPop ? 0 : 8, fontSize: 20, fontWeight: 500 }}>Синхронизация</h1>
      {getServiceAvailableStateIcon()}
      <SynchronizationStatusIconWidget />
    </header>
  );
});
