// The wiring: every module plugs itself in, then start-up runs. main.ts loads
// this and nothing else.
import { kwBootFrame, markReady, requestRender } from '../ui/shell';
import { installEarlyGuards, kwStarted, onBootGuardShown } from '../core/boot';
import { startRollover } from '../core/day';
import { startClockCheck } from '../core/clock';
import { installCoreSteps, runStartup } from '../core/startup';
import { installUi } from '../ui/install';
import { installMenu } from '../menu/install';
import { installOrders } from '../orders/install';
import { installPrint } from '../print/install';
import { installSync } from '../sync/install';
import { installStock } from '../stock/install';
import { installStaff } from '../staff/install';
import { installUpkeep } from '../upkeep/register';
import { installLedger } from '../ledger/install';
import { installPay } from '../pay/install';
import { installReport } from '../report/install';
import { installKitchen } from '../kitchen/install';

/** Every module registers its views, rows, actions, capabilities and start-up steps. */
export function installModules(): void {
  installCoreSteps();
  installUi();
  installMenu();
  installOrders();
  installPrint();
  installSync();
  installStock();
  installStaff();
  installUpkeep();
  installLedger();
  installPay();
  installReport();
  installKitchen();
}

export function startApp(): Promise<void> {
  // The guards are also the first start-up step; here they cover the wiring below too.
  installEarlyGuards();
  onBootGuardShown(markReady);
  installModules();
  kwBootFrame();
  // A new business day redraws only once start-up has drawn the real screen.
  startRollover(() => {
    if (kwStarted()) requestRender();
  });
  startClockCheck();
  return runStartup();
}
