// The page-wide interaction that the first frame does not need: vibration,
// the double-Escape close, the back gesture, the page rules (context menu, replace-on-type focus,
// keyboard dismissal) and the pictographs drawn as line icons. Loaded right after the first screen is drawn.
import { contribute } from '../app/registry';
import { installBack, syncBackGesture } from './back';
import { installEscape } from './escape';
import { installHaptics } from './haptics';
import { installPage } from './page';
import { onSheetClose } from './sheet';
import { watchLineIcons } from './pictographs';

let installed = false;
export function installInteraction(): void {
  if (installed) return;
  installed = true;
  installHaptics();
  installEscape();
  installPage();
  installBack();
  watchLineIcons();
  onSheetClose(syncBackGesture);
  contribute('afterDraw', { id: 'back gesture armed away from rest', run: syncBackGesture });
  syncBackGesture();
}
