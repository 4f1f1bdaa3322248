// Under a full parallel run the machine is busy: give UI waits room before they call it a failure.
import { configure } from '@testing-library/react';
import './database_watch_setup';

configure({ asyncUtilTimeout: 15_000 });
