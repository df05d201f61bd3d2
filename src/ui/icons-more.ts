// The line icons the first screen does not draw. A screen that draws one of
// them imports this module (it loads with that screen, not with the first one).
import { circlePath as o, LINE_ICON_PATHS, type LaterIconName } from './icons';

const LATER: Record<LaterIconName, string> = {
  right: 'M5 12h14m-6-6 6 6-6 6',
  settings: o(12, 12, 3) + 'M12 2v3m0 14v3M2 12h3m14 0h3M5 5l2 2m10 10 2 2M5 19l2-2M17 7l2-2',
  user: o(12, 8, 4) + 'M4 21a8 8 0 0 1 16 0',
  alert: 'M12 3 2 21h20zm0 7v5m0 3v.01',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  book: 'M5 17V6a2 2 0 0 1 2-2h12v13H7a2 2 0 0 0 0 4h12v-4',
  device: 'M7 4a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2zm4 14h2',
  offline: 'M2 8a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0m-10.5 3.5a5 5 0 0 1 7 0M3 3l18 18',
  hourglass: 'M6 3h12M6 21h12M7 3v3l5 6 5-6V3M7 21v-3l5-6 5 6v3',
  lock: 'M7 11V7a5 5 0 0 1 10 0v4M5 11h14v10H5z',
  box: 'M3 4h18v5H3zm2 5v11h14V9m-9 4h4',
};

Object.assign(LINE_ICON_PATHS, LATER);
