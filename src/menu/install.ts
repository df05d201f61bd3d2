// What the menu module plugs in: its start-up steps.
import { START_ORDER } from '../core/startup';
import { contribute } from '../app/registry';
import { kwLoadMenu, setMenu } from './items';
import { kwSetSearchPopularity } from './search';

let installed = false;
export function installMenu(): void {
  if (installed) return;
  installed = true;
  contribute('startStep', {
    id: 'menu (seeded on first start)',
    step: START_ORDER.menu,
    run: async () => {
      setMenu(await kwLoadMenu());
    },
  });
  contribute('startStep', { id: 'shop-wide sales counts for search', step: START_ORDER.popularity, run: (ctx) => kwSetSearchPopularity(ctx.retention?.units) });
}
