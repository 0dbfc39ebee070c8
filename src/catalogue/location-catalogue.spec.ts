/*
 * Pins the location catalogue down to the character, because stored values are matched by exact
 * text. The first two groups go through the exported lists and lookups; the last reads the JSON
 * asset directly, so a fault in the data can be told from a fault in the lookups. One hand-written
 * table of countries and states serves as the expected value for both. Oddities such as repeats,
 * empty entries and blanks at the edges are expected here, so tidying the data makes these tests
 * fail.
 */
import { describe, expect, it } from 'vitest';

import cityAsset from './cities-by-state.json';
import {
  LocationCatalogue,
  citiesByState,
  countries,
  searchCountryOptions,
  statesByCountry,
} from './location-catalogue';

/**
 * Written out here rather than imported, so that a change to the catalogue has to be made in both
 * places. Order counts, and so does the blank in Benin Republic's "Plateau ".
 */
const expectedStates: Readonly<Record<string, readonly string[]>> = {
  Nigeria: [
    'Abia', 'Adamawa', 'Anambra', 'Akwa Ibom', 'Bauchi', 'Bayelsa', 'Benue', 'Borno', 'Cross River',
    'Delta', 'Ebonyi', 'Enugu', 'Edo', 'Ekiti', 'FCT - Abuja', 'Gombe', 'Imo', 'Jigawa', 'Kaduna',
    'Kano', 'Katsina', 'Kebbi', 'Kogi', 'Kwara', 'Lagos', 'Nasarawa', 'Niger', 'Ogun', 'Ondo',
    'Osun', 'Oyo', 'Plateau', 'Rivers', 'Sokoto', 'Taraba', 'Yobe', 'Zamfara',
  ],
  Ghana: [
    'Ashanti', 'Brong-Ahafo', 'Greater Accra', 'Central', 'Eastern', 'Northern', 'Western',
    'Upper East', 'Upper West', 'Volta',
  ],
  'Benin Republic': [
    'Alibori', 'Atakora', 'Atlantique', 'Borgou', 'Collines', 'Kouffo', 'Donga', 'Littoral', 'Mono',
    'Ouémé', 'Plateau ', 'Zou',
  ],
  Togo: ['Centrale', 'Kara', 'Maritime', 'Plateaux', 'Savanes'],
};
/**
 * 37 + 10 + 12 + 5 = 64 names, in the order in which the asset's keys must stand.
 */
const allStates = Object.values(expectedStates).flat();

describe('countries and search options', () => {
  it('lists the countries in profile order and the search options with their labels', () => {
    expect(countries).toEqual(['Nigeria', 'Ghana', 'Benin Republic', 'Togo']);
    expect(searchCountryOptions).toEqual([
      { value: 'Nigeria', label: 'Nigeria' },
      { value: 'Benin Republic', label: 'Benin Rep.' },
      { value: 'Togo', label: 'Togo' },
      { value: 'Ghana', label: 'Ghana' },
    ]);
  });

  it('offers through every search option the states of its value', () => {
    for (const option of searchCountryOptions) {
      // Two calls must give the very same array. Two undefined results would pass this too; the
      // comparison on the next line rules that out.
      expect(statesByCountry(option.value)).toBe(statesByCountry(option.value));
      expect(statesByCountry(option.value)).toEqual(expectedStates[option.value]);
    }
    expect(statesByCountry('Benin Republic')).toHaveLength(12);
  });
});

describe('lookups', () => {
  it.each(Object.entries(expectedStates))('states of %s in stored order', (country, states) => {
    expect(statesByCountry(country)).toEqual(states);
  });

  // "Benin Rep." is a label, not a value. "benin republic" and "Nigeria " show that the lookup
  // neither folds case nor trims.
  it.each(['', 'Benin Rep.', 'benin republic', 'Nigeria ', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'gives nothing, not an empty list, for the country %j',
    (text) => {
      expect(statesByCountry(text)).toBeUndefined();
    },
  );

  // "Plateau  " has two blanks: with one it would be a state of Benin Republic, with none a state
  // of Nigeria. "Benin Republic" is a country, so it has no cities of its own.
  it.each(['', 'lagos', 'Plateau  ', 'Benin Republic', 'constructor', '__proto__', 'valueOf'])(
    'gives nothing for the state %j',
    (text) => {
      expect(citiesByState(text)).toBeUndefined();
    },
  );

  // Each row gives a state, the size of its list and its first entries. The two Plateau rows, 17
  // against 5 cities, would catch a lookup that trims its argument.
  it.each<[string, number, readonly string[]]>([
    ['Plateau', 17, ['Barikin Ladi', 'Bassa', 'Bokkos']],
    ['Plateau ', 5, ['Adja-Ouèrè', 'Ifangni', 'Kétou']],
    ['Borno', 27, ['Abadam', 'Askira/Uba', 'Bama']],
    ['Lagos', 488, ['Aba-Onigbagbo']],
    ['Littoral', 1, ['Cotonou']],
  ])('cities of %j: %i entries beginning %j', (state, size, beginning) => {
    const cities = citiesByState(state);
    expect(cities).toHaveLength(size);
    // Compares only as many entries as the row names: one of 488 for Lagos, the whole list for
    // Littoral.
    expect(cities?.slice(0, beginning.length)).toEqual(beginning);
  });

  it('has a non-empty city list for every state of every country', () => {
    for (const country of countries) {
      // The fallback lets a country without states pass unnoticed here; the test of the states in
      // stored order catches that case.
      for (const state of statesByCountry(country) ?? []) {
        // The second argument to `expect` puts the state's name into the failure message, which a
        // loop would otherwise not tell.
        expect(citiesByState(state)?.length, state).toBeGreaterThan(0);
      }
    }
  });

  it('hands out the stored lists themselves, frozen, not copies', () => {
    const kaduna = citiesByState('Kaduna');
    expect(citiesByState('Kaduna')).toBe(kaduna);
    // Freezing happens on the imported asset itself, so its arrays are read-only for every module
    // that imports it.
    expect(kaduna).toBe(cityAsset.Kaduna);
    expect(Object.isFrozen(kaduna)).toBe(true);
    // The cast removes `readonly` for the compiler only; at run time `push` on a frozen array
    // throws.
    expect(() => (kaduna as string[]).push('Invented')).toThrow(TypeError);
    // `Object.freeze` is shallow, so one option object is checked as well as the array that holds
    // it.
    for (const frozen of [countries, searchCountryOptions, searchCountryOptions[1], statesByCountry('Togo'), LocationCatalogue]) {
      expect(Object.isFrozen(frozen)).toBe(true);
    }
  });
});

describe('city data asset', () => {
  const asset: Readonly<Record<string, readonly string[]>> = cityAsset;
  const entries = Object.entries(asset);
  // A missing state becomes an empty list, so a test fails on its comparison and not with a
  // TypeError.
  const listOf = (state: string): readonly string[] => asset[state] ?? [];

  it('is keyed by exactly the 64 state names, in order, all different', () => {
    expect(Object.keys(asset)).toEqual(allStates);
    // "Plateau" and "Plateau " count as two; with trimmed names the set would hold 63.
    expect(new Set(allStates).size).toBe(64);
  });

  it('holds non-empty lists of texts, precomposed, without control characters', () => {
    expect(entries.filter(([, cities]) => cities.length === 0)).toEqual([]);
    // Gathers every faulty entry with its state, so one run shows them all. An accented letter
    // must be a single code point: the decomposed form looks the same but is not equal as text.
    const faulty = entries.flatMap(([state, cities]) =>
      cities
        .filter((city) => typeof city !== 'string' || city.normalize('NFC') !== city || /\p{Cc}/u.test(city))
        .map((city) => `${state}: ${JSON.stringify(city)}`),
    );
    expect(faulty).toEqual([]);
  });

  it('has blank-edged entries only where intended', () => {
    const blankEdged = entries.flatMap(([state, cities]) =>
      cities.filter((city) => city !== city.trim()).map((city) => `${state}: ${JSON.stringify(city)}`),
    );
    // The set folds repeats together, so the counts below check how often three of them occur.
    // Empty entries do not appear here, since trimming leaves them equal to themselves.
    expect(new Set(blankEdged)).toEqual(
      new Set(['Kaduna: "Angwan "', 'Rivers: "Oduoha "', 'Ashanti: "Ejura/Sekyedumase "', 'Plateaux: " Kpalimé"']),
    );
    const count = (state: string, city: string) => listOf(state).filter((c) => c === city).length;
    expect(count('Kaduna', 'Angwan ')).toBe(15);
    expect(count('Rivers', 'Oduoha ')).toBe(3);
    expect(count('Ashanti', 'Ejura/Sekyedumase ')).toBe(1);
  });

  it('has empty entries in Enugu (8) and Kaduna (78) only, none at the start', () => {
    const empties = entries
      .map(([state, cities]) => [state, cities.filter((city) => city === '').length] as const)
      .filter(([, n]) => n > 0);
    // The pairs follow the order of the asset's keys, Enugu before Kaduna.
    expect(empties).toEqual([['Enugu', 8], ['Kaduna', 78]]);
    expect(listOf('Enugu')[0]).not.toBe('');
    expect(listOf('Kaduna')[0]).not.toBe('');
  });

  it('keeps the named quirks at their places', () => {
    const imo = listOf('Imo');
    const mbaitoli = imo.indexOf('Mbaitoli');
    // `indexOf` finds the first of the two, so the repeat must stand right after it; the count of
    // 2 then rules out a third elsewhere.
    expect(imo[mbaitoli + 1]).toBe('Mbaitoli');
    expect(imo.filter((c) => c === 'Mbaitoli')).toHaveLength(2);
    expect(listOf('Kaduna').slice(0, 3)).toEqual(['Aba', 'Aba', 'Abadawa']);
    expect(listOf('Plateaux')[1]).toBe(' Kpalimé');
    // Not alphabetical: the stored order has to survive any rewriting of the asset.
    expect(listOf('Cross River').slice(0, 3)).toEqual(['Akpabuyo', 'Odukpani', 'Akamkpa']);
    expect(listOf('Kara')[0]).toBe('Kara');
  });

  it.each<[string, readonly string[]]>([
    ['Bayelsa', ['Brass', 'Ekeremor', 'Kolokuma/Opokuma', 'Nembe', 'Ogbia', 'Sagbama', 'Southern Ijaw', 'Yenagoa']],
    ['Benue', [
      'Ado', 'Agatu', 'Apa', 'Buruku', 'Gboko', 'Guma', 'Gwer East', 'Gwer West', 'Katsina-Ala', 'Konshisha',
      'Kwande', 'Logo', 'Makurdi', 'Obi', 'Ogbadibo', 'Ohimini', 'Oju', 'Okpokwu', 'Otukpo', 'Tarka', 'Ukum',
      'Ushongo', 'Vandeikya',
    ]],
    ['Alibori', ['Banikoara', 'Gogounou', 'Kandi', 'Karimama', 'Malanville', 'Ségbana']],
    ['Atakora', ['Natitingou', 'Tanguiéta']],
    ['Atlantique', ['Allada', 'Ouidah', 'Abomey-Calavi', 'Godomey']],
    ['Borgou', ['Bembèrèkè', 'Kalalé', 'NDali', 'Nikki', 'Parakou', 'Pèrèrè', 'Sinendé', 'Tchaourou']],
    ['Collines', ['Bantè', 'Dassa-Zoumè', 'Glazoué', 'Ouèssè', 'Savalou', 'Savé']],
    ['Kouffo', ['Aplahoué', 'Djakotomey', 'Klouékanmè', 'Lalo', 'Toviklin', 'Dogbo-Tota']],
    ['Donga', ['Bassila', 'Copargo', 'Djougou Rural', 'Djougou Urban', 'Ouaké']],
    ['Littoral', ['Cotonou']],
    ['Mono', ['Athiémè', 'Bopa', 'Comè', 'Grand-Popo', 'Houéyogbé', 'Lokossa']],
    ['Ouémé', ['Adjarra', 'Adjohoun', 'Aguégués', 'Akpro-Missérété', 'Avrankou', 'Bonou', 'Dangbo', 'Porto-Novo', 'Sèmè-Kpodj']],
    ['Plateau ', ['Adja-Ouèrè', 'Ifangni', 'Kétou', 'Pobè', 'Sakét']],
    ['Zou', ['Abomey', 'Agbangnizoun', 'Bohicon', 'Cové', 'Djidja', 'Ouinhi', 'Za-Kpota', 'Zangnanado', 'Zogbodomey']],
    ['Centrale', ['Sokode', 'Tchamba', 'Sotouboua']],
    ['Kara', ['Kara', 'Bafilo', 'Bassar', 'Niamtougou']],
    ['Maritime', ['Lome', 'Tsévié', 'Aného']],
    ['Plateaux', ['Atakpame', ' Kpalimé', 'Badou']],
    ['Savanes', ['Dapaong', 'Mango']],
  ])('lists %j in full', (state, cities) => {
    expect(listOf(state)).toEqual(cities);
  });

  // Anambra, Enugu, Kwara, Osun and Rivers are left out: their sources held fewer real names.
  it('has the wanted size for every list that reached it', () => {
    // Sizes count repeats and empty entries: Kaduna's 1675 include its 78 empty ones.
    const sizes: Readonly<Record<string, number>> = {
      Abia: 17, Adamawa: 21, 'Akwa Ibom': 31, Bauchi: 19, Bayelsa: 8, Benue: 23, Borno: 27, 'Cross River': 18,
      Delta: 25, Ebonyi: 12, Edo: 15, Ekiti: 16, 'FCT - Abuja': 277, Gombe: 11, Imo: 27, Jigawa: 26,
      Kaduna: 1675, Kano: 1308, Katsina: 34, Kebbi: 21, Kogi: 21, Lagos: 488, Nasarawa: 13, Niger: 25,
      Ogun: 20, Ondo: 19, Oyo: 32, Plateau: 17, Sokoto: 23, Taraba: 16, Yobe: 17, Zamfara: 15,
      Ashanti: 30, 'Brong-Ahafo': 27, 'Greater Accra': 16, Central: 20, Eastern: 26, Northern: 26,
      Western: 22, 'Upper East': 15, 'Upper West': 11, Volta: 25,
      Alibori: 6, Atakora: 2, Atlantique: 4, Borgou: 8, Collines: 6, Kouffo: 6, Donga: 5, Littoral: 1,
      Mono: 6, 'Ouémé': 9, 'Plateau ': 5, Zou: 9,
      Centrale: 3, Kara: 4, Maritime: 3, Plateaux: 3, Savanes: 2,
    };
    // Takes its states from `sizes`, so a state not named there is not checked; a named state
    // missing from the asset gives undefined and fails.
    const actual = Object.fromEntries(Object.keys(sizes).map((state) => [state, asset[state]?.length]));
    expect(actual).toEqual(sizes);
  });
});
