// What the menu module plugs in: its start-up steps, and the menu editors with
// their settings row.
import { html } from 'lit-html';
import { S } from '../core/state';
import { START_ORDER } from '../core/startup';
import { contribute, provide } from '../app/registry';
import { on } from '../app/events';
import { kwLoadMenu, setMenu } from './items';
import { kwSetSearchPopularity } from './search';
import { kwInlineDirty, kwInlineMenu, kwInlineRepaint, menuEditor } from './editor';
import { adminGate } from '../staff/pin';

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
  provide('menuEditor', menuEditor);
  provide('inlineMenuEditor', { draw: kwInlineMenu, dirty: kwInlineDirty });
  // The inline table keeps what was typed and shows the menu as it now is.
  on('menu:changed', kwInlineRepaint);
  contribute('settingsRow', {
    id: 'edit menu',
    segment: 'Admin',
    place: 1,
    wide: false,
    draw: () =>
      html`<button class="kw-btn kw-block" @click=${adminGate}>Edit menu (${S.menu.filter((m) => !m.savedOrderOnly).length} items) · PIN</button>`,
  });
}
