// Under a full parallel run the machine is busy: give UI waits room before they call it a failure.
import { configure } from '@testing-library/react';
import './database_watch_setup';
import { applyTheme } from '../../packages/velno_retail_app_2025/src/ui/app_theme_properties';

configure({ asyncUtilTimeout: 15_000 });

// The page sets the theme's custom properties on its root at start; so does every view test.
applyTheme();
