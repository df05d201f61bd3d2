// The staff screens loaded on first use: settings, device access and the photo
// setup. Loading them adds the settings screen's own rows.
import { installSettings } from './settings';
import { installKotExtras } from './kot-extras';
import { installWaiters } from './waiters';
import { installRolesScreen } from './roles-screen';

installSettings();
installKotExtras();
installRolesScreen();
// The settings screen opens the Waiters screen.
installWaiters();

export { vSettings } from './settings';
export { kwOpenDeviceAccess, vDeviceAccess } from './access-screen';
export { kwSyncPrivatePhotos } from './photos';
