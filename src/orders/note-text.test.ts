/*
 * Checks the pure note helpers by input and result: cleaning and cutting one note, adding a tapped
 * phrase, and choosing the phrase list from the settings.
 */
import { describe, expect, it } from 'vitest';
import { addPhrase, cleanNote, cleanPhrases, DEFAULT_NOTE_PHRASES, NOTE_MAX, notePhrasesOf } from './note-text';

describe('note text', () => {
  it.each([
    ['  less sugar  ', 'less sugar'],
    ['no\u0000 onion', 'no onion'],
    ['line one\nline two\ttab', 'line one line two tab'],
    ['\u0007bell\u009b', 'bell'],
    ['<b>hot</b> & "fast"', '<b>hot</b> & "fast"'],
    [null, ''],
    [42, '42'],
  ])('%j is kept as %j', (input, out) => {
    expect(cleanNote(input)).toBe(out);
  });

  it('cuts at the limit by characters, never inside a surrogate pair', () => {
    expect(cleanNote('a'.repeat(300))).toHaveLength(NOTE_MAX);
    const emoji = cleanNote('🌶'.repeat(300));
    // Spreading counts code points. Each pepper takes two UTF-16 units, so the plain length here
    // would be 480, not 240.
    expect([...emoji]).toHaveLength(NOTE_MAX);
    expect(emoji.endsWith('🌶')).toBe(true);
  });

  it('adds a phrase once, after a comma, within the limit', () => {
    expect(addPhrase('', 'Less sugar')).toBe('Less sugar');
    expect(addPhrase('Less sugar', 'Parcel')).toBe('Less sugar, Parcel');
    expect(addPhrase('Less sugar, Parcel', 'parcel')).toBe('Less sugar, Parcel');
    // The full note plus ", Parcel" makes 248 characters, which the final cleanNote cuts back to
    // 240.
    expect(addPhrase('x'.repeat(NOTE_MAX), 'Parcel')).toHaveLength(NOTE_MAX);
  });

  it('keeps phrases cleaned, once each, and falls back to the defaults only when none were set', () => {
    // "hot" goes as a repeat of "Hot", since case is ignored and the first spelling stays.
    expect(cleanPhrases([' Hot ', '', 'hot', 'No\u0000 ice', 7])).toEqual(['Hot', 'No ice', '7']);
    expect(cleanPhrases('Hot')).toEqual([]);
    expect(notePhrasesOf({})).toEqual(DEFAULT_NOTE_PHRASES);
    // An empty array counts as set, so no defaults return.
    expect(notePhrasesOf({ notePhrases: [] })).toEqual([]);
    expect(notePhrasesOf({ notePhrases: ['Hot'] })).toEqual(['Hot']);
  });
});
