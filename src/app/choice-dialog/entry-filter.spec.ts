/*
 * Tries the filter's folding and matching without the dialog: a list is folded once, and each
 * typed text must yield the places of its matches in list order.
 */
import { describe, expect, it } from 'vitest';
import { citiesByState } from '../../catalogue/location-catalogue';
import { foldForFilter, matchingPlaces } from './entry-filter';

describe('the filter of a long list', () => {
  // "Kpalimé" at 2 and "Kpalime" at 6 both fold to "kpalime", so either spelling finds both. Blank
  // typed text trims to an empty string, which even the blank entry at 1 contains.
  const list = ['Kagarko', '', 'Kpalimé', ' Kagarko', 'KAGARKO Town', 'Zaria', 'Kpalime'];
  const folded = list.map(foldForFilter);

  it.each([
    ['a part of a name, any case', 'kagar', [0, 3, 4]],
    ['capitals and spaces around the text', '  KaGaR ', [0, 3, 4]],
    ['an accented entry by its plain letters', 'palime', [2, 6]],
    ['a plain entry by accented letters', 'PALIMÉ', [2, 6]],
    ['nothing typed: the whole list, blanks and repeats kept', '', [0, 1, 2, 3, 4, 5, 6]],
    ['only spaces typed: the whole list', '   ', [0, 1, 2, 3, 4, 5, 6]],
    ['text no entry holds', 'lagos', []],
  ])('finds %s', (_case, typed, places) => {
    expect(matchingPlaces(folded, typed)).toEqual(places);
  });

  it('finds the Kaduna cities holding "kagar", in catalogue order', () => {
    const kaduna = citiesByState('Kaduna')!;
    const places = matchingPlaces(kaduna.map(foldForFilter), 'kagar');
    expect(places.map((place) => kaduna[place])).toEqual(['Kagarko', 'Unguwar Kagarko']);
  });
});
