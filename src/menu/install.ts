// What the menu module plugs in: its start-up steps, and the menu editors with
// their settings row.
import { html } from 'lit-html';
import { S } from '../core/state';
import { START_ORDER } from '../core/startup';
import { contribute, provide } from '../app/registry';
import { on } from '../app/events';
import { kwLoadMenu, setMenu } from './items';
import { kwSetSearchPopularity } from './popularity';
import { lazy } from '../ui/lazy';
import { render } from '../ui/shell';
import { adminGate } from '../staff/pin';

// The editors load on first use: the inline table draws a placeholder until then.
const editor = lazy(() => import('./editor'), 'loading the menu editor');

function drawInline() {
  if (editor.now) return editor.now.kwInlineMenu();
  void editor.use(() => render());
  return html`<p class="kw-empty">Loading…</p>`;
}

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
  provide('menuEditor', () => void editor.use((m) => m.menuEditor()));
  // Nothing is typed in a table that has not loaded yet.
  provide('inlineMenuEditor', { draw: drawInline, dirty: () => editor.now?.kwInlineDirty() ?? false });
  // The inline table keeps what was typed and shows the menu as it now is.
  on('menu:changed', () => editor.now?.kwInlineRepaint());
  contribute('settingsRow', {
    id: 'edit menu',
    segment: 'Admin',
    place: 1,
    wide: false,
    draw: () =>
      html`<button class="kw-btn kw-block" @click=${adminGate}>Edit menu (${S.menu.filter((m) => !m.savedOrderOnly).length} items) · PIN</button>`,
  });
}
