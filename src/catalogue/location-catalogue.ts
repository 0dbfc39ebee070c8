// The fixed countries, states and cities every location in the directory is chosen from.
// Profile pickers store these values and the search screen filters by them with exact
// text equality, so both must read this one module. Import it only from lazily loaded
// screens, and where a screen's opening needs no city, only once one is wanted: the city asset
// it pulls in is far bigger than the rest of a screen.
import cityAsset from './cities-by-state.json';
import { countries, searchCountryOptions, statesByCountry } from './state-catalogue';

export { countries, searchCountryOptions, statesByCountry, type CountryOption } from './state-catalogue';

// The asset's arrays are frozen in place and handed out as they are, never copied.
const citiesTable: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(cityAsset as Readonly<Record<string, string[]>>).map(([state, cities]) => [
    state,
    Object.freeze(cities),
  ]),
);

/** The cities of a state name in stored order, repeats and empty entries kept; nothing for any other text. */
export function citiesByState(state: string): readonly string[] | undefined {
  return citiesTable.get(state);
}

export const LocationCatalogue = Object.freeze({ countries, searchCountryOptions, statesByCountry, citiesByState });
