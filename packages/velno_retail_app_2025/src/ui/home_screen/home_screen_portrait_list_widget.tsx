// The phone's function list: one column of rounded tiles; a tap opens the function's screen on
// top of the home screen, so back returns here.

import { observer } from 'mobx-react-lite';
import { mApplicationController } from '../../application_controller';
import styles from './home_screen.module.css';
import { FunctionIcon } from './function_image';
import { openFunctionScreen } from '../app_routes';

export const HomeScreenPortraitListWidget = observer(function HomeScreenPortraitListWidget() {
  return (
    <div data-testid="home-portrait-list" className={styles.portraitList}>
      {mApplicationController.appFunctions.map((fn, index) => (
        <button
          key={`${fn.id}#${index}`}
          type="button"
          onClick={() => openFunctionScreen(fn.id, 'push')}
          className={styles.portraitTile}
        >
          <FunctionIcon id={fn.id} />
          <span className={styles.portraitTileTexts}>
            <span className={styles.portraitTileName}>{fn.name}</span>
            <span className={styles.portraitTileDescription}>{fn.description}</span>
          </span>
        </button>
      ))}
    </div>
  );
});
