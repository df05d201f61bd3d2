// Focus that the next typed character replaces: `focusForReplace(field)` puts
// the caret in the field with its whole content selected; a pointer press or a
// moving key keeps the content instead.
let replacing: HTMLInputElement | HTMLTextAreaElement | null = null;

export function focusForReplace(field: HTMLInputElement | HTMLTextAreaElement): void {
  replacing = field;
  field.focus();
  field.select();
}

/** The field focusForReplace is still waiting on. */
export function replacePending(): HTMLElement | null {
  return replacing && document.activeElement === replacing ? replacing : null;
}

/** The key typed into the field decides: a character replaces the content, anything else keeps it. */
export function replaceKey(e: KeyboardEvent): void {
  if (!replacing || e.target !== replacing) return;
  const field = replacing;
  if (['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) return;
  replacing = null;
  if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) field.select();
}

export function cancelReplace(): void {
  replacing = null;
}
