import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Connectivity } from '../../app/connectivity';
import { Navigator } from '../../app/navigation';
import { showBlankPicture } from '../../app/picture-fallback';
import { searchCountryOptions, statesByCountry } from '../../catalogue/state-catalogue';
import { SessionStore } from '../../records/device-store';
import type { PublicListing } from '../../../domain/public-listing';
import { workerDetails } from '../detail/worker-details';
import { DirectorySearch, SearchRun } from './directory-search';
import { Criterion, isEmpty } from './listing-filter';

/** The value of a select's placeholder option, which can never be chosen. */
export const noChoice = 'null';

/** Height of one result row, in CSS pixels: the list draws only the rows in view. */
export const rowHeight = 88;

export const searchHint = 'Type a trade or pick a place to see workers.';

/** Shown in place of the spinner while the list cannot arrive, so the screen does not look empty. */
export const offlineNotice = 'You are offline. Results will appear when you are back online.';

/** Rows still to come below the last one in view when the next are read. */
export const rowsAhead = 20;

/** What the line above the rows says of how many workers match. */
export function resultsLine(count: number | undefined): string {
  if (count === undefined) return searchHint;
  if (count === 0) return 'No workers match.';
  return count === 1 ? '1 worker found' : `${count} workers found`;
}

/** The public directory: the paid workers narrowed by trade text and location, read a page at a time. */
@Component({
  selector: 'page-search',
  imports: [IonHeader, IonContent, IonSearchbar, IonSpinner, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
  providers: [DirectorySearch],
  templateUrl: 'search.html',
  styleUrl: 'search.scss',
})
export class SearchPage implements OnInit {
  private readonly search = inject(DirectorySearch);
  private readonly sessionStore = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly connectivity = inject(Connectivity);
  // By its name: naming the class here would load the list's code with the screen.
  private readonly viewport = viewChild<CdkVirtualScrollViewport>('rows');
  private catalogue?: Promise<typeof import('../../catalogue/location-catalogue')>;
  /** Country and state picks so far: cities that arrive after a later pick are not shown. */
  private placePicks = 0;

  protected readonly countryOptions = searchCountryOptions;
  protected readonly noChoice = noChoice;
  protected readonly rowHeight = rowHeight;

  /** The search of the last change; none before the first. */
  private readonly run = signal<SearchRun | undefined>(undefined);
  /** The rows on display; none until the first change of text or pick. */
  readonly newWorkerList = computed(() => this.run()?.rows());
  /** True from a change until its first rows arrive. */
  readonly loading = computed(() => this.run() !== undefined && this.newWorkerList() === undefined);
  /** A change has been made: the list is wanted now. */
  protected readonly searched = computed(() => this.run() !== undefined);
  country = noChoice;
  state = noChoice;
  city = noChoice;
  readonly states = signal<readonly string[]>([]);
  readonly cities = signal<readonly string[]>([]);
  /** Which city option is shown: cities repeat within a list, so by place; -1 shows the placeholder. */
  protected readonly cityIndex = signal(-1);

  readonly isEmpty = isEmpty;
  protected readonly resultsLine = computed(() => resultsLine(this.run()?.count()));
  /** Offline while a change waits for its rows: nothing to show until the network is back. */
  readonly waitingOffline = computed(() => this.loading() && !this.connectivity.online());
  protected readonly offlineNotice = offlineNotice;

  ngOnInit(): void {
    this.sessionStore.clear();
  }

  /** The list is measured while the screen slides in; measure it again once it is in place. */
  ionViewDidEnter(): void {
    this.viewport()?.checkViewportSize();
  }

  /** A first touch of the search bar or a select opens the backend, so the change that follows need not wait for it. */
  prepare(): void {
    this.search.prepare();
  }

  protected readonly showBlankPicture = showBlankPicture;

  /** A worker shown again (the next key typed, the read after a preview) keeps its row as drawn. */
  protected readonly rowIdentity = (_index: number, worker: PublicListing) => this.search.uidOf(worker) ?? worker;

  getItems(searchText: string | null | undefined): void {
    this.sessionStore.set('searchparam', searchText ?? '');
    this.runFilter();
  }

  onCountryChange(country: string): void {
    this.placePicks++;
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
    this.cities.set([]);
    this.cityIndex.set(-1);
    this.runFilter();
    void this.showCitiesOf(state);
  }

  /** A state is about to be picked: its cities are fetched now, apart from the rows a country's pick reads. */
  prefetchCities(): void {
    void this.cityCatalogue().catch(() => undefined);
  }

  /** The city asset loads only once a state is wanted: the screen opens without it. */
  private cityCatalogue() {
    return (this.catalogue ??= import('../../catalogue/location-catalogue').catch((error: unknown) => {
      this.catalogue = undefined;
      throw error;
    }));
  }

  private async showCitiesOf(state: string): Promise<void> {
    const pick = ++this.placePicks;
    const catalogue = await this.cityCatalogue().catch(() => undefined);
    // Without its code (offline, never cached) the search goes on by state alone; a country or
    // state picked while it loaded has cities of its own, or none.
    if (catalogue && pick === this.placePicks) this.cities.set(catalogue.citiesByState(state) ?? []);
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

  /** Opens the worker's own address with what the row already shows; the detail then follows it live. */
  showDetails(worker: PublicListing): void {
    const uid = this.search.uidOf(worker);
    if (uid !== undefined) void this.navigator.openWorker(uid, { ...workerDetails(worker) });
  }

  /** The list was scrolled to show `firstIndex` on top: the rows after it are read before they are needed. */
  onScrolled(firstIndex: number): void {
    const rows = this.newWorkerList();
    if (rows && firstIndex + rowsAhead >= rows.length) this.run()?.loadMore();
  }

  doSearch(searchText: Criterion, country: Criterion, state: Criterion, city: Criterion): void {
    this.run.set(this.search.search(searchText, country, state, city));
  }

  private runFilter(): void {
    const stored = this.sessionStore;
    this.doSearch(stored.get('searchparam'), stored.get('searchcountry'), stored.get('searchstate'), stored.get('searchcity'));
  }
}
