// What the private ledger plugs in: its side-menu row. The ledger code loads at
// the first opening, so the first screen does not carry it.
import { S } from '../core/state';
import { contribute } from '../app/registry';
import { report } from '../app/report';

let installed = false;
export function installLedger(): void {
  if (installed) return;
  installed = true;
  contribute('sideRow', {
    id: 'private ledger',
    group: 'Records',
    title: 'Private Ledger',
    sub: () => (S.settings.pin ? 'Opens on this device · after the shop PIN' : 'Opens on this device · no PIN'),
    act: () =>
      void import('./ledger')
        .then((m) => {
          m.installLedgerLayer();
          return m.kwOpenPrivateLedger();
        })
        .catch((e) => report(e, 'private ledger')),
  });
}
