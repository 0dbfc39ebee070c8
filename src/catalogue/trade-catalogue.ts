// The fixed roles and trades a worker picks on the profile. The texts are what the search
// text is matched against, so they must stay exactly as they are.
// "Others" closes each trade list: picking it asks for the trade as free text instead.

export const whatdo: readonly string[] = Object.freeze(['Service Provider', 'Product Seller', 'Estate Agent']);

export const services: readonly string[] = Object.freeze([
  'Carpenter', 'Tiler', 'Civil Engineer', 'Labourer', 'Roof Maker', 'Cabinet Maker', 'Welder',
  'Aluminium Fixer', 'Painter', 'Bricklayer', 'Plumber', 'Electrician', 'Architect', 'Others',
]);

export const products: readonly string[] = Object.freeze([
  'Paint Seller', 'Tiles Seller', 'POP White Cement Seller', 'Black Cement Seller', 'Aluminium Seller',
  'Iron Seller', 'Wood Seller', 'Granite Seller', 'Sand Seller', 'Roof Tiles Seller', 'PVC Seller',
  'Zinc Seller', 'Electrical Parts Seller', 'Others',
]);

export const agents: readonly string[] = Object.freeze([
  'Land Agent', 'Commercial Property Agent', 'Residential Property Agent', 'General Agent', 'Others',
]);

export const TradeCatalogue = Object.freeze({ whatdo, services, products, agents });
