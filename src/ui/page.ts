// Page-wide behaviour every screen shares: no context menu, the next key
// replacing a field's content after `focusForReplace`, the on-screen keyboard
// closing when a narrow screen leaves the order view. (Pressed cards and
// buttons look pressed through their :active style, until released.)
import { contribute } from '../app/registry';
import { isWide } from './regions';

let replacing: HTMLInputElement | HTMLTextAreaElement | null = null;

/** Focuses the field so that the next typed character replaces its whole content; a pointer press cancels that. */
export function focusForReplace(field: HTMLInputElement | HTMLTextAreaElement): void {
  replacing = field;
  field.focus();
  field.select();
}

/** The field focusForReplace is waiting on (tests). */
export function replacePending(): HTMLElement | null {
  return replacing && document.activeElement === replacing ? replacing : null;
}

function typingField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(el.type);
}

/** Below the wide width, leaving the order view closes the on-screen keyboard. */
function dropFieldFocus(next: string): void {
  if (isWide() || next === 'order') return;
  const a = document.activeElement;
  if (typingField(a)) a.blur();
}

let wired = false;
export function installPage(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  document.addEventListener(
    'keydown',
    (e) => {
      if (!replacing || e.target !== replacing) return;
      const field = replacing;
      // A typed character replaces what the field held; moving keys keep it.
      if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
        replacing = null;
        if (field.selectionStart !== 0 || field.selectionEnd !== field.value.length) field.select();
      } else if (!['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) replacing = null;
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    () => {
      replacing = null;
    },
    true,
  );
  contribute('navigate', { id: 'close the keyboard off the order view', run: dropFieldFocus });
}
