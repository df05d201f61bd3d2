// Page-wide behaviour every screen shares: no context menu, the next key
// replacing a field's content after `focusForReplace` (ui/replace.ts), the on-screen keyboard
// closing when a narrow screen leaves the order view. (Pressed cards and
// buttons look pressed through their :active style, until released.)
import { contribute } from '../app/registry';
import { isWide } from './regions';
import { cancelReplace, replaceKey } from './replace';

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
  document.addEventListener('keydown', replaceKey, true);
  document.addEventListener('pointerdown', cancelReplace, true);
  contribute('navigate', { id: 'close the keyboard off the order view', run: dropFieldFocus });
}
