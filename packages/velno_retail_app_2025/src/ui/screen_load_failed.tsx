// A screen whose code could not be fetched: the frame stays (the drawer and «Назад»), so the user
// can go elsewhere or back, beside the text that says what happened.

import { observer } from 'mobx-react-lite';
import { PortraitBackAppBar } from './common_ui';
import { DrawerMenuButton, DrawerScaffold } from './drawer/drawer_scaffold';
import { settingsScreenBindings } from './settings_screen/settings_screen_bindings';
import { ScreenLoading } from './_components/screen_loading';

export const ScreenLoadFailed = observer(function ScreenLoadFailed() {
  const Drawer = settingsScreenBindings.mainDrawer;
  return (
    <DrawerScaffold drawer={Drawer && ((close) => <Drawer close={close} />)} edgeSwipe={false}>
      <PortraitBackAppBar title="">{Drawer !== undefined && <DrawerMenuButton />}</PortraitBackAppBar>
      <ScreenLoading failed />
    </DrawerScaffold>
  );
});
