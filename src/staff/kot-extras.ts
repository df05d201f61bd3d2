// The later KOT settings, beside KOT splitting: the note sheet's one-tap
// phrases and cancellation tickets. Both travel in the shared KOT row.
import { html } from 'lit-html';
import { S, save } from '../core/state';
import { contribute } from '../app/registry';
import { render } from '../ui/shell';
import { cleanPhrases, notePhrasesOf } from '../orders/note-text';
import { syncPushKot } from './shared';
import { toggleRow } from './settings';

/**
 * The textarea text is split at line ends and goes through cleanPhrases before it is stored. The
 * assignment comes first because the save, the push and the redraw are given no list of their own;
 * the redraw reads it back from S.settings.
 */
function setPhrases(text: string): void {
  S.settings.notePhrases = cleanPhrases(text.split('\n'));
  void save();
  syncPushKot();
  render();
}

let installed = false;
/**
 * The flag turns a second call into a no-op, so each row is contributed once.
 */
export function installKotExtras(): void {
  if (installed) return;
  installed = true;
  contribute('settingsRow', {
    id: 'note phrases',
    segment: 'KOT slip splitting',
    place: 2,
    // The change event fires when an edited field is left, not at each key, so a half-typed phrase
    // is not saved.
    draw: () => html`<label class="kw-field"
        ><span>Note phrases (one a line)</span>
        <textarea id="kw-set-phrases" class="kw-input kw-note-box" rows="5" .value=${notePhrasesOf(S.settings).join('\n')}
          @change=${(e: Event) => setPhrases((e.currentTarget as HTMLTextAreaElement).value)}></textarea
      ></label>
      <p class="kw-hint">One tap adds a phrase to a note for the kitchen.</p>`,
  });
  contribute('settingsRow', {
    id: 'cancel tickets',
    segment: 'KOT slip splitting',
    place: 3,
    // Drawing through a function reads the setting afresh each time. An unset value shows as off,
    // and the first tap makes it true.
    draw: () =>
      toggleRow(
        'Print cancellation tickets',
        'Units taken off after a KOT ask for a reason, and the next KOT prints a CANCELLED ticket for the kitchen.',
        !!S.settings.kotCancel,
        'Print cancellation tickets',
        () => {
          S.settings.kotCancel = !S.settings.kotCancel;
          void save();
          syncPushKot();
          render();
        },
      ),
  });
}
