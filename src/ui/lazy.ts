// Screens a first frame never draws load on first use: `lazy(load, where, failText)`
// keeps the loaded module, runs work once it is there, and draws a placeholder
// (then redraws) when a view is drawn before its module arrived. `whenIdle`
// runs work that can wait for an idle moment.
import { html, type TemplateResult } from 'lit-html';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { report } from '../app/report';
import { render } from './shell';

export const LOAD_FAILED = 'This screen could not be opened. Check the connection and try again.';

export interface Lazy<M> {
  /** The module once it has loaded, else null. */
  readonly now: M | null;
  /** Loads the module (once; a failed load is tried again next time). */
  load(): Promise<M>;
  /** Runs `fn` with the module; a failed load is reported and said, and nothing runs. */
  use<T>(fn: (m: M) => T): Promise<T | undefined>;
  /** Draws `view` with the module, or a placeholder that is redrawn once it has loaded. */
  draw(view: string, fn: (m: M) => TemplateResult): TemplateResult;
}

/** Runs `fn` once the page is idle, and at the latest after `timeout` ms. */
export function whenIdle(fn: () => void, timeout = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(fn, { timeout });
  else setTimeout(fn, 50);
}

export function lazy<M>(importer: () => Promise<M>, where: string, failText = LOAD_FAILED): Lazy<M> {
  let mod: M | null = null;
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> =>
    (loading ??= importer().then(
      (m) => (mod = m),
      (e) => {
        loading = null;
        throw e;
      },
    ));
  const use = async <T>(fn: (m: M) => T): Promise<T | undefined> => {
    let m: M;
    try {
      m = mod ?? (await load());
    } catch (e) {
      report(e, where);
      toast(failText);
      return undefined;
    }
    return fn(m);
  };
  return {
    get now() {
      return mod;
    },
    load,
    use,
    draw(view, fn) {
      if (mod) return fn(mod);
      void use(() => S.view === view && render());
      return html`<p class="kw-empty">Loading…</p>`;
    },
  };
}
