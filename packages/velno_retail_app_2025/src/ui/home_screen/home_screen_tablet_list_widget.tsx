// The tablet's function list, and the card it shares with the desktop list: a grid of three
// columns under the rounded top bar; a tap puts the function's screen in place of every screen.

import { observer } from 'mobx-react-lite';
import { mApplicationController } from '../../application_controller';
import type { AppFunctionModel } from '../../models/system/app_function_model';
import { AppColors } from '../app_colors';
import { TabletAppBar } from '../common_ui';
import { DrawerMenuButton } from '../drawer/drawer_scaffold';
import { AutoSizeText } from '../login_screen/components/auto_size_text';
import { FunctionCardImage } from './function_image';
import { openFunctionScreen } from '../app_routes';

export type FunctionCardSize = 'tablet' | 'desktop';

const CARD_SIZES = {
  tablet: { name: 20, description: 16, margin: 4, padding: 12 },
  desktop: { name: 25, description: 12, margin: 8, padding: 20 },
} as const;

export function FunctionCard({ fn, size }: { fn: AppFunctionModel; size: FunctionCardSize }) {
  const sizes = CARD_SIZES[size];
  return (
    <button
      type="button"
      onClick={() => openFunctionScreen(fn.id, 'replace')}
      style={{
        aspectRatio: '1.5 / 1',
        minWidth: 0,
        margin: sizes.margin,
        padding: sizes.padding,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 8,
        overflow: 'hidden',
        borderRadius: 12,
        border: 'none',
        backgroundColor: AppColors.lightGrey,
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <FunctionCardImage id={fn.id} />
      <AutoSizeText text={fn.name} fontSize={sizes.name} minFontSize={10} maxLines={2} style={{ fontWeight: 500, color: AppColors.black }} />
      <AutoSizeText text={fn.description} fontSize={sizes.description} minFontSize={8} maxLines={3} style={{ fontWeight: 300, color: AppColors.black }} />
    </button>
  );
}

export const FunctionGrid = observer(function FunctionGrid({ size }: { size: FunctionCardSize }) {
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: 12 }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' }}>
        {mApplicationController.appFunctions.map((fn, index) => (
          <FunctionCard key={`${fn.id}#${index}`} fn={fn} size={size} />
        ))}
      </div>
    </div>
  );
});

export function HomeScreenTabletListWidget() {
  return (
    <div data-testid="home-tablet-list" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TabletAppBar title="" leading={<DrawerMenuButton />} />
      <FunctionGrid size="tablet" />
    </div>
  );
}
