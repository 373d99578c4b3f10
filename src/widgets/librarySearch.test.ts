/*
 * Checks which queries find a series. Query and series text go through the same folding, then each
 * query word must occur somewhere in the joined titles, creators and tags.
 */
import type { CloudSeries } from '../offline/store/apiRecords';
import { matchesLibrarySearch } from './librarySearch';

/**
 * Only id and title are set by default, so a case searches just the fields it names.
 */
const series = (fields: Partial<CloudSeries> = {}): CloudSeries => ({ id: 1, title: 'Untitled', ...fields });

describe('matchesLibrarySearch', () => {
  it.each([
    ['accents and case fold away', series({ title: 'CAFE' }), 'Café'],
    ['accents in the title fold away too', series({ title: 'Café Noir' }), 'cafe'],
    ['compatibility forms decompose', series({ title: 'Ｆｕｌｌ Ｗｉｄｔｈ' }), 'full width'],
    ['a token matches inside a word', series({ title: 'Solo Leveling' }), 'level'],
    ['tokens may sit in different fields', series({ title: 'Night Garden', tags: ['Romance'] }), 'garden romance'],
    ['alternative titles count', series({ alt_titles: ['Yeoreumui Jeongwon'] }), 'jeongwon'],
    ['creators count', series({ creators: 'Min-ji Park / Studio Ink' }), 'studio park'],
    ['a dotted capital I meets a plain i', series({ title: 'İSTANBUL NIGHTS' }), 'istanbul nights'],
    ['runs of white space split tokens', series({ title: 'Night Garden' }), '  night \t\n  garden '],
  ])('%s', (_case, item, query) => {
    expect(matchesLibrarySearch(item, query)).toBe(true);
  });

  // The query yields no tokens, so the match succeeds before the series text is looked at, even
  // with an empty title.
  it.each(['', '   ', '\t\n'])('a query without words (%j) matches everything', (query) => {
    expect(matchesLibrarySearch(series({ title: '' }), query)).toBe(true);
  });

  // Fields are joined with a space, giving "night garden", so "nightgarden" is not found in it.
  it.each([
    ['one token is missing', series({ title: 'Night Garden' }), 'night castle'],
    ['nothing to search in', series({ title: '' }), 'night'],
    ['a token never spans two fields', series({ title: 'Night', tags: ['Garden'] }), 'nightgarden'],
  ])('no match when %s', (_case, item, query) => {
    expect(matchesLibrarySearch(item, query)).toBe(false);
  });

  it('skips malformed lists and entries instead of failing', () => {
    // The cast gets past the type check. A plain string in place of the tag list counts as one
    // text and the null entry is dropped, leaving "night jardin garden".
    const odd = { id: 1, title: 'Night', tags: 'Garden', alt_titles: [null, 'Jardin'] } as unknown as CloudSeries;
    expect(matchesLibrarySearch(odd, 'jardin')).toBe(true);
    expect(matchesLibrarySearch(odd, 'garden')).toBe(true);
  });
});
