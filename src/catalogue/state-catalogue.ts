// The fixed countries and their states, without the cities: small enough for a screen's first
// load. The cities, a far bigger asset, are in location-catalogue.

export interface CountryOption {
  /** What is stored and compared. */
  readonly value: string;
  /** What the search screen shows. */
  readonly label: string;
}

export const countries: readonly string[] = Object.freeze(['Nigeria', 'Ghana', 'Benin Republic', 'Togo']);

/** The search screen's order differs from `countries`: Benin Republic and Togo before Ghana. */
export const searchCountryOptions: readonly CountryOption[] = Object.freeze([
  Object.freeze({ value: 'Nigeria', label: 'Nigeria' }),
  Object.freeze({ value: 'Benin Republic', label: 'Benin Rep.' }),
  Object.freeze({ value: 'Togo', label: 'Togo' }),
  Object.freeze({ value: 'Ghana', label: 'Ghana' }),
]);

// Stored order, not alphabetical. Benin Republic's "Plateau " ends in a blank on purpose:
// it is a different state from Nigeria's "Plateau".
const statesOf: ReadonlyArray<readonly [country: string, states: readonly string[]]> = [
  [
    'Nigeria',
    [
      'Abia', 'Adamawa', 'Anambra', 'Akwa Ibom', 'Bauchi', 'Bayelsa', 'Benue', 'Borno', 'Cross River',
      'Delta', 'Ebonyi', 'Enugu', 'Edo', 'Ekiti', 'FCT - Abuja', 'Gombe', 'Imo', 'Jigawa', 'Kaduna',
      'Kano', 'Katsina', 'Kebbi', 'Kogi', 'Kwara', 'Lagos', 'Nasarawa', 'Niger', 'Ogun', 'Ondo',
      'Osun', 'Oyo', 'Plateau', 'Rivers', 'Sokoto', 'Taraba', 'Yobe', 'Zamfara',
    ],
  ],
  [
    'Ghana',
    [
      'Ashanti', 'Brong-Ahafo', 'Greater Accra', 'Central', 'Eastern', 'Northern', 'Western',
      'Upper East', 'Upper West', 'Volta',
    ],
  ],
  [
    'Benin Republic',
    [
      'Alibori', 'Atakora', 'Atlantique', 'Borgou', 'Collines', 'Kouffo', 'Donga', 'Littoral', 'Mono',
      'Ouémé', 'Plateau ', 'Zou',
    ],
  ],
  ['Togo', ['Centrale', 'Kara', 'Maritime', 'Plateaux', 'Savanes']],
];

// Maps, not plain objects: a lookup of "constructor" or "__proto__" must find nothing.
const statesTable: ReadonlyMap<string, readonly string[]> = new Map(
  statesOf.map(([country, states]) => [country, Object.freeze(states)]),
);

/** The states of a country value in stored order; nothing for any other text ("Benin Rep.", ""). */
export function statesByCountry(country: string): readonly string[] | undefined {
  return statesTable.get(country);
}
