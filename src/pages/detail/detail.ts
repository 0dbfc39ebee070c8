import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackSharp, call, logoWhatsapp, people, shareSocial, star } from 'ionicons/icons';
import { publicListingRoot, storedPublicListing } from '../../../domain/public-listing';
import { contactLinks } from '../../../domain/worker-contact';
import { listedWorkerElementId } from '../../../domain/worker-page';
import { firstScreenSettled } from '../../app/first-screen-settled';
import { listingAddress } from '../../app/listing-address';
import { Navigator } from '../../app/navigation';
import { OfflineNotice } from '../../app/offline-notice';
import { showBlankPicture } from '../../app/picture-fallback';
import { BackendClient, type Unsubscribe } from '../../backend/backend-client';
import { ListingShare } from '../../providers/listing-share/listing-share';
import { workerDetails, type WorkerDetails } from './worker-details';

export const notListedLine = 'This worker is not listed.';

/**
 * One listed worker in full. Opened at the worker's own address it reads the worker's public
 * listing live; from the search it shows the row's values at once, then follows the same read.
 */
@Component({
  selector: 'page-detail',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonList, IonItem, IonIcon, IonLabel, IonSpinner, OfflineNotice,
  ],
  templateUrl: 'detail.html',
  styleUrl: 'detail.scss',
})
export class DetailPage {
  private readonly navigator = inject(Navigator);
  private readonly listingShare = inject(ListingShare);
  protected readonly uid: string | null = inject(ActivatedRoute).snapshot.paramMap.get('uid');
  // Handed over with the navigation; the browser keeps them in its history entry across reloads.
  private readonly handedOver: WorkerDetails | undefined = handedOverValues(inject(Router)) ?? answeredWith(this.uid);
  // Opened without an address or values (an old history entry), the layout shows with nothing in it.
  protected readonly worker = signal<WorkerDetails | undefined>(this.handedOver ?? (this.uid === null ? {} : undefined));
  protected readonly notListed = signal(false);
  protected readonly links = computed(() => contactLinks(this.worker()?.phone, this.worker()?.country));

  constructor() {
    addIcons({ star, people, call, arrowBackSharp, logoWhatsapp, shareSocial });
    if (this.uid !== null) {
      const backend = inject(BackendClient);
      const at = backend.ref(`${publicListingRoot}/${this.uid}`);
      let stop: Unsubscribe | undefined;
      let ended = false;
      const follow = () => {
        if (!ended) stop = backend.onValue(at, (snapshot) => this.show(storedPublicListing(snapshot.value())), () => this.show(null));
      };
      // Already drawn from what it was opened with: the live read (and the SDK it loads) waits
      // until the page has settled, so it does not compete with the worker's picture.
      if (this.handedOver) void firstScreenSettled().then(follow);
      else follow();
      inject(DestroyRef).onDestroy(() => {
        ended = true;
        stop?.();
      });
    }
  }

  private show(listing: ReturnType<typeof storedPublicListing>): void {
    this.notListed.set(listing === null);
    this.worker.set(listing === null ? undefined : workerDetails(listing));
  }

  protected back(): void {
    void this.navigator.back('search');
  }

  protected openSearch(): void {
    void this.navigator.makeRoot('search');
  }

  protected share(): void {
    const worker = this.worker();
    if (this.uid === null || !worker) return;
    const title = [worker.lName, worker.fName].filter(Boolean).join(' ');
    this.listingShare.share(title, listingAddress(this.uid)).catch((error: Error) => console.error(`The link was not shared: ${error.message}`));
  }

  protected readonly showBlankPicture = showBlankPicture;
  protected readonly notListedLine = notListedLine;
}

/** The listing the server answered this address with, when the app started on it: drawn before the live read. */
function answeredWith(uid: string | null): WorkerDetails | undefined {
  const text = uid === null ? null : document.getElementById(listedWorkerElementId)?.textContent;
  if (!text) return undefined;
  try {
    const answered = JSON.parse(text) as { uid?: unknown; listing?: unknown };
    const listing = answered.uid === uid ? storedPublicListing(answered.listing) : null;
    return listing ? workerDetails(listing) : undefined;
  } catch {
    return undefined;
  }
}

function handedOverValues(router: Router): WorkerDetails | undefined {
  const state = router.currentNavigation()?.extras.state ?? history.state;
  return state && typeof state === 'object' && 'lName' in state ? { ...(state as WorkerDetails) } : undefined;
}
