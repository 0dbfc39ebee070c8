import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { Component, DestroyRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Connectivity } from '../../app/connectivity';
import { Navigator } from '../../app/navigation';
import { showBlankPicture } from '../../app/picture-fallback';
import { BackendClient } from '../../backend/backend-client';
import { citiesByState, searchCountryOptions, statesByCountry } from '../../catalogue/location-catalogue';
import { SessionStore } from '../../records/device-store';
import { WorkerRecord } from '../../../domain/worker-record';
import { Criterion, filterListing, isEmpty } from './listing-filter';

/** The value of a select's placeholder option, which can never be chosen. */
export const noChoice = 'null';

/** Height of one result row, in CSS pixels: the list draws only the rows in view. */
export const rowHeight = 88;

export const searchHint = 'Type a trade or pick a place to see workers.';

/** Shown in place of the spinner while the list cannot arrive, so the screen does not look empty. */
export const offlineNotice = 'You are offline. Results will appear when you are back online.';

/** What the line above the rows says of them. */
export function resultsLine(rows: readonly unknown[] | undefined): string {
  if (rows === undefined) return searchHint;
  if (rows.length === 0) return 'No workers match.';
  return rows.length === 1 ? '1 worker found' : `${rows.length} workers found`;
}

/** The public directory: the live list of paid workers, narrowed by trade text and location. */
@Component({
  selector: 'page-search',
  imports: [IonHeader, IonContent, IonSearchbar, IonSpinner, ScrollingModule],
  templateUrl: 'search.html',
  styleUrl: 'search.scss',
})
export class SearchPage implements OnInit {
  private readonly backend = inject(BackendClient);
  private readonly sessionStore = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly connectivity = inject(Connectivity);
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  protected readonly countryOptions = searchCountryOptions;
  protected readonly noChoice = noChoice;
  protected readonly rowHeight = rowHeight;

  /** The paid workers as the live query delivered them last; absent until the first delivery. */
  loadedWorkerList?: Partial<WorkerRecord>[];
  /** True until the live list first arrives. */
  readonly loading = signal(true);
  /** A change made while the list was still on its way, to be applied when it arrives. */
  private changedBeforeArrival = false;
  /** The rows on display; none until the first change of text or pick. */
  readonly newWorkerList = signal<Partial<WorkerRecord>[] | undefined>(undefined);
  country = noChoice;
  state = noChoice;
  city = noChoice;
  readonly states = signal<readonly string[]>([]);
  readonly cities = signal<readonly string[]>([]);
  /** Which city option is shown: cities repeat within a list, so by place; -1 shows the placeholder. */
  protected readonly cityIndex = signal(-1);

  readonly isEmpty = isEmpty;
  protected readonly resultsLine = computed(() => resultsLine(this.newWorkerList()));
  /** Offline before the list first arrived: nothing to show until the network is back. */
  readonly waitingOffline = computed(() => this.loading() && !this.connectivity.online());
  protected readonly offlineNotice = offlineNotice;

  constructor() {
    // A screen left is discarded: its copy of the list must stop following the backend with it.
    const unsubscribe = this.backend.onQueryValue({ path: 'workers', orderByChild: 'paymentstatus', equalTo: true }, (snapshot) => {
      const workers: Partial<WorkerRecord>[] = [];
      snapshot.forEachChild((child) => workers.push(child.value() as Partial<WorkerRecord>));
      this.loadedWorkerList = workers;
      // Only the first arrival answers a change already made; later ones wait for the next change.
      if (this.loading()) {
        this.loading.set(false);
        if (this.changedBeforeArrival) this.runFilter();
      }
    });
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  ngOnInit(): void {
    this.sessionStore.clear();
  }

  /** The list is measured while the screen slides in; measure it again once it is in place. */
  ionViewDidEnter(): void {
    this.viewport().checkViewportSize();
  }

  protected readonly showBlankPicture = showBlankPicture;

  getItems(searchText: string | null | undefined): void {
    this.initializeItems();
    this.sessionStore.set('searchparam', searchText ?? '');
    this.runFilter();
  }

  onCountryChange(country: string): void {
    this.country = country;
    this.sessionStore.set('searchcountry', country);
    this.sessionStore.set('searchstate', '');
    this.sessionStore.set('searchcity', '');
    this.states.set(statesByCountry(country) ?? []);
    this.cities.set([]);
    this.cityIndex.set(-1);
    this.runFilter();
  }

  onStateChange(state: string): void {
    this.state = state;
    this.sessionStore.set('searchcountry', this.country);
    this.sessionStore.set('searchstate', state);
    this.sessionStore.set('searchcity', '');
    this.cities.set(citiesByState(state) ?? []);
    this.cityIndex.set(-1);
    this.runFilter();
  }

  onCityChange(city: string): void {
    this.city = city;
    this.sessionStore.set('searchcountry', this.country);
    this.sessionStore.set('searchstate', this.state);
    this.sessionStore.set('searchcity', city);
    this.runFilter();
  }

  /** The city select reports the option picked; its place tells repeated names apart. */
  protected pickCity(select: HTMLSelectElement): void {
    this.cityIndex.set(select.selectedIndex - 1);
    this.onCityChange(select.value);
  }

  showDetails(worker: Partial<WorkerRecord>): void {
    void this.navigator.openOnTop('detail', {
      lName: worker.lastName,
      fName: worker.firstName,
      picture: worker.picture,
      country: worker.Country,
      state: worker.State,
      city: worker.City,
      company: worker.Company,
      address: worker.Address,
      whatdo: worker.whatdo,
      whatsell: worker.whatsell,
      phone: worker.Phone,
    });
  }

  initializeItems(): void {
    this.newWorkerList.set(this.loadedWorkerList);
  }

  doSearch(searchText: Criterion, country: Criterion, state: Criterion, city: Criterion): void {
    this.initializeItems();
    this.newWorkerList.set(filterListing(this.loadedWorkerList, searchText, country, state, city));
  }

  private runFilter(): void {
    if (this.loading()) this.changedBeforeArrival = true;
    const stored = this.sessionStore;
    this.doSearch(stored.get('searchparam'), stored.get('searchcountry'), stored.get('searchstate'), stored.get('searchcity'));
  }
}
