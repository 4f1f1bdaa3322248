// The tablet's function list, and the card it shares with the desktop list: a grid of three
// columns under the rounded top bar; a tap puts the function's screen in place of every screen.

import { observer } from 'mobx-react-lite';
import { mApplicationController } from '../../application_controller';
import type { AppFunctionModel } from '../../models/system/app_function_model';
import { TabletAppBar } from '../common_ui';
import { DrawerMenuButton } from '../drawer/drawer_scaffold';
import { AutoSizeText } from '../login_screen/components/auto_size_text';
import { FunctionCardImage } from './function_image';
import { openFunctionScreen } from '../app_routes';
import styles from './home_screen.module.css';

export type FunctionCardSize = 'tablet' | 'desktop';

/**
 * Starting font sizes handed to AutoSizeText together with floors of 10 for the name and 8 for the
 * description. The desktop's name starts larger, 25 against 20, but its description starts
 * smaller, 12 against 16. The keys must match FunctionCardSize, or the lookup in FunctionCard
 * stops compiling.
 */
const CARD_SIZES = {
  tablet: { name: 20, description: 16, className: `${styles.card} ${styles.tabletCard}` },
  desktop: { name: 25, description: 12, className: `${styles.card} ${styles.desktopCard}` },
} as const;

/**
 * Opens with 'replace', where the phone's tile uses 'push', so a card leaves no home screen
 * underneath to go back to.
 */
export function FunctionCard({ fn, size }: { fn: AppFunctionModel; size: FunctionCardSize }) {
  const sizes = CARD_SIZES[size];
  return (
    <button
      type="button"
      onClick={() => openFunctionScreen(fn.id, 'replace')}
      className={sizes.className}
    >
      <FunctionCardImage id={fn.id} />
      <AutoSizeText text={fn.name} fontSize={sizes.name} minFontSize={10} maxLines={2} className={styles.cardName} />
      <AutoSizeText text={fn.description} fontSize={sizes.description} minFontSize={8} maxLines={3} className={styles.cardDescription} />
    </button>
  );
}

/**
 * Reads the functions inside an observer, so a change of the observable list redraws the grid. The
 * index is part of the key because two functions may share an id: id 5 at places 0 and 3 gives
 * "5#0" and "5#3".
 */
export const FunctionGrid = observer(function FunctionGrid({ size }: { size: FunctionCardSize }) {
  return (
    <div className={styles.grid}>
      <div className={styles.gridColumns}>
        {mApplicationController.appFunctions.map((fn, index) => (
          <FunctionCard key={`${fn.id}#${index}`} fn={fn} size={size} />
        ))}
      </div>
    </div>
  );
});

export function HomeScreenTabletListWidget() {
  return (
    <div data-testid="home-tablet-list" className={styles.list}>
      <TabletAppBar title="" leading={<DrawerMenuButton />} />
      <FunctionGrid size="tablet" />
    </div>
  );
}
