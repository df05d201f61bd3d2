// Focus after the next draw: a sheet's field exists only once the sheet has been
// drawn. The timer may fire after the page is gone (a test's page, a reload).

/** Focuses the first element matching `selector` after `ms`; nothing when the page is gone. */
export function focusSoon(selector: string, ms = 50): void {
  setTimeout(() => {
    if (typeof document !== 'undefined') document.querySelector<HTMLElement>(selector)?.focus();
  }, ms);
}
