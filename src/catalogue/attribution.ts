// The credit the city data's licences require wherever the app ships it (see DATA-LICENCE.md).
export const cityDataAttribution =
  'City data: © OpenStreetMap contributors (ODbL 1.0, openstreetmap.org/copyright); ' +
  "Who's On First and GeoNames (CC BY 4.0); Nigerian LGA lists from nigerian-states-lgas (ISC) " +
  'and JCalmCrasher/nigeria-postcodes (MIT).';
