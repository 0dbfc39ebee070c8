import { workerAddress } from '../../domain/worker-contact';
import { settings } from './credentials';

/** A listed worker's own address, as people share it: under the build's public origin, else the page's. */
export function listingAddress(uid: string): string {
  return workerAddress(settings.publicOrigin ?? globalThis.location.origin, uid);
}
