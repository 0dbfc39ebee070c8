/** An entry's text as a filter compares it: accents and other marks dropped, one case. */
export function foldForFilter(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The places, in list order, of the entries that contain the typed text, accents and case aside;
 * every place while nothing but spaces is typed. `folded` is the list through `foldForFilter`.
 */
export function matchingPlaces(folded: readonly string[], typed: string): number[] {
  const wanted = foldForFilter(typed.trim());
  const places: number[] = [];
  folded.forEach((entry, place) => {
    if (entry.includes(wanted)) places.push(place);
  });
  return places;
}
