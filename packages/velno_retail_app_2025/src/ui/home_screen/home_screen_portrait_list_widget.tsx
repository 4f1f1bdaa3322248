// The phone's function list: one column of rounded tiles; a tap opens the function's screen on
// top of the home screen, so back returns here.

import { observer } from 'mobx-react-lite';
import { mApplicationController } from '../../application_controller';
import { AppColors } from '../app_colors';
import { FunctionIcon } from './function_image';
import { openFunctionScreen } from '../app_routes';

export const HomeScreenPortraitListWidget = observer(function HomeScreenPortraitListWidget() {
  return (
    // Bounded by the screen, so the tiles below the window's edge scroll into view.
    <div
      data-testid="home-portrait-list"
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: '1fr', alignContent: 'start', gap: 8, padding: 8 }}
    >
      {mApplicationController.appFunctions.map((fn, index) => (
        <button
          key={`${fn.id}#${index}`}
          type="button"
          onClick={() => openFunctionScreen(fn.id, 'push')}
          style={{
            aspectRatio: '4 / 1',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            padding: '0 16px',
            borderRadius: 12,
            border: 'none',
            backgroundColor: AppColors.nearWhite,
            textAlign: 'left',
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          <FunctionIcon id={fn.id} />
          <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ fontSize: 16, color: AppColors.black }}>{fn.name}</span>
            <span style={{ fontSize: 14, color: AppColors.hintGrey }}>{fn.description}</span>
          </span>
        </button>
      ))}
    </div>
  );
});
