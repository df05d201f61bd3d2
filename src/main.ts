// Wires the modules together and runs start-up; nothing else.
import { kwBootFrame, markReady, render } from './ui/shell';
import { installHome } from './orders/home';
import { installOrderScreen } from './orders/screen';
import { installSide } from './ui/side';
import { installKeys } from './ui/keys';
import { installEarlyGuards, kwStarted, onBootGuardShown } from './core/boot';
import { startRollover } from './core/day';
import { startClockCheck } from './core/clock';
import { runStartup } from './core/startup';

// The guards are also the first start-up step; here they cover the wiring below too.
installEarlyGuards();
onBootGuardShown(markReady);
installHome();
installOrderScreen();
installSide();
installKeys();
kwBootFrame();
// A new business day redraws only once start-up has drawn the real screen.
startRollover(() => {
  if (kwStarted()) render();
});
startClockCheck();
void runStartup();
