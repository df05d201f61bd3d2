// Note text: a note is plain text, trimmed, without control characters, at
// most `NOTE_MAX` characters (the order record's limit). Pure.

export const NOTE_MAX = 240;
export const DEFAULT_NOTE_PHRASES: readonly string[] = ['Less sugar', 'No sugar', 'Extra spicy', 'No onion', 'Parcel'];
/** At most this many one-tap phrases are kept. */
export const NOTE_PHRASES_MAX = 12;

// C0 controls (NUL, tab, line breaks included), DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;

/** The note as stored: control characters become a space, runs of spaces one, trimmed, cut to the limit. */
export function cleanNote(text: unknown): string {
  if (text == null) return '';
  const s = String(text).replace(CONTROL, ' ').replace(/ {2,}/g, ' ').trim();
  return [...s].slice(0, NOTE_MAX).join('').trim();
}

/** A phrase tapped onto a note: appended after ", " unless the note already holds it; the limit holds. */
export function addPhrase(note: string, phrase: string): string {
  const cur = cleanNote(note);
  const p = cleanNote(phrase);
  if (!p) return cur;
  if (cur.split(/\s*,\s*/).some((x) => x.toLowerCase() === p.toLowerCase())) return cur;
  return cleanNote(cur ? `${cur}, ${p}` : p);
}

/** The phrases as kept: cleaned, non-empty, once each, at most `NOTE_PHRASES_MAX` of 40 characters. */
export function cleanPhrases(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const v of list) {
    const p = [...cleanNote(v)].slice(0, 40).join('').trim();
    if (p && !out.some((o) => o.toLowerCase() === p.toLowerCase())) out.push(p);
    if (out.length >= NOTE_PHRASES_MAX) break;
  }
  return out;
}

/** The phrases the note sheet offers: the settings' own, else the defaults. */
export function notePhrasesOf(settings: { notePhrases?: unknown }): string[] {
  return Array.isArray(settings.notePhrases) ? cleanPhrases(settings.notePhrases) : [...DEFAULT_NOTE_PHRASES];
}
