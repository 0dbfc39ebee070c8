import type { PublicListing } from '../../../domain/public-listing';

/** The eleven values the detail screen shows for one worker. */
export interface WorkerDetails {
  lName?: string;
  fName?: string;
  picture?: string;
  country?: string;
  state?: string;
  city?: string;
  company?: string;
  address?: string;
  whatdo?: string;
  whatsell?: string;
  phone?: string;
}

/** The detail screen's values from a worker's public projection or record; a field the record lacks stays absent. */
export function workerDetails(listing: PublicListing): WorkerDetails {
  return {
    lName: listing.lastName,
    fName: listing.firstName,
    picture: listing.picture,
    country: listing.Country,
    state: listing.State,
    city: listing.City,
    company: listing.Company,
    address: listing.Address,
    whatdo: listing.whatdo,
    whatsell: listing.whatsell,
    phone: listing.Phone,
  };
}
