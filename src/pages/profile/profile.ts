import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, InjectionToken, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline, shareSocial } from 'ionicons/icons';
import { BrandComponent } from '../../app/brand/brand';
import { Dialogs } from '../../app/dialogs';
import { Navigator } from '../../app/navigation';
import { OfflineNotice } from '../../app/offline-notice';
import { showBlankPicture } from '../../app/picture-fallback';
import { listingAddress } from '../../app/listing-address';
import { issue } from '../../app/unawaited-work';
import { BackendClient, BackendUser, DataRef } from '../../backend/backend-client';
import { FirebaseServiceProvider } from '../../providers/firebase-service/firebase-service';
import { ProfileProvider } from '../../providers/profile/profile';
import { ListingShare } from '../../providers/listing-share/listing-share';
import { ReferalProvider } from '../../providers/referal/referal';
import type { ReferalEarnings } from '../../../domain/referal-earnings';
import { referalEarningsOf } from '../../providers/referal/referal-earnings';
import { accountEmail } from '../../../domain/account-email';
import { ProfilePhoto } from './profile-photo';
import { ProfilePickers } from './profile-pickers';
import { ShownRecord, nairaText, payoutPosition, plainNumber, profileView } from './profile-view';

/** The device clipboard; tests stand in for it. */
export const DEVICE_CLIPBOARD = new InjectionToken<Pick<ClipboardPlugin, 'write'>>('device clipboard', { factory: () => Clipboard });

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Record writes are issued without waiting; a refusal, at once or later, only reaches the console. */
const notSaved = 'The profile was not saved';

/** The signed-in worker's own screen: the live record with its edits, the earnings, the referral code. */
@Component({
  selector: 'page-profile',
  imports: [NgTemplateOutlet, BrandComponent, OfflineNotice, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItemDivider, IonItem, IonCard],
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
})
export class ProfilePage implements OnInit {
  private readonly backend = inject(BackendClient);
  private readonly profileProvider = inject(ProfileProvider);
  private readonly referalProvider = inject(ReferalProvider);
  private readonly firebaseService = inject(FirebaseServiceProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly navigator = inject(Navigator);
  private readonly pickers = inject(ProfilePickers);
  private readonly photo = inject(ProfilePhoto);
  private readonly clipboard = inject(DEVICE_CLIPBOARD);
  private readonly listingShare = inject(ListingShare);
  /** The screen's live reads end with it: a discarded profile must not keep following the record. */
  private readonly destroyRef = inject(DestroyRef);

  /** The user of the latest signed-in report to this screen; a sign-out changes nothing. */
  readonly currentUser = signal<BackendUser | undefined>(undefined);
  /** The record as last delivered; unset before the first value and while the record is absent. */
  readonly userProfile = signal<ShownRecord | undefined>(undefined);
  /** Unset until the referral list is first delivered; each delivery replaces it whole. */
  readonly earnings = signal<ReferalEarnings | undefined>(undefined);
  readonly noOfReferal = computed(() => this.earnings()?.noOfReferal);
  readonly commisionMade = computed(() => this.earnings()?.commisionMade);
  readonly payments = computed(() => this.earnings()?.payments);

  protected readonly view = computed(() => profileView(this.userProfile()));
  protected readonly plainNumber = plainNumber;
  protected readonly nairaText = nairaText;
  protected readonly payoutPosition = payoutPosition;
  protected readonly showBlankPicture = showBlankPicture;

  private readonly loaded = signal(false);
  private subscribed = false;

  constructor() {
    addIcons({ logOutOutline, shareSocial });
    this.destroyRef.onDestroy(
      this.backend.onAuthStateChanged((user) => {
        if (user) this.currentUser.set(user);
      }),
    );
    // The screen, the profile store and the ledger each learn of the user from their own listener,
    // in no fixed order: subscribe once all three know it and the screen has loaded.
    effect(() => {
      const user = this.currentUser();
      const record = this.profileProvider.getUserProfile();
      const ledger = this.referalProvider.getReferalDetails();
      if (!this.loaded() || !user || !record || !ledger || this.subscribed) return;
      this.subscribed = true;
      untracked(() => this.subscribe(record, ledger.child(user.uid)));
    });
  }

  ngOnInit(): void {
    this.loaded.set(true);
  }

  private subscribe(record: DataRef, referals: DataRef): void {
    this.destroyRef.onDestroy(
      this.backend.onValue(record, (snapshot) => {
        const value = snapshot.value();
        this.userProfile.set(value !== null && typeof value === 'object' ? (value as ShownRecord) : undefined);
      }),
    );
    this.destroyRef.onDestroy(this.backend.onValue(referals, (snapshot) => this.earnings.set(referalEarningsOf(snapshot))));
  }

  updateName(): Promise<void> {
    const record = this.userProfile();
    return this.dialogs.form({
      message: 'Your first name & last name',
      inputs: [
        { name: 'firstName', placeholder: 'Your First name', value: textOf(record?.firstName) },
        { name: 'lastName', placeholder: 'Your Last name', value: textOf(record?.lastName) },
      ],
      buttons: [
        { text: 'Cancel' },
        { text: 'Save', action: (typed) => issue(notSaved, () => this.profileProvider.updateName(typed['firstName'], typed['lastName'])) },
      ],
    });
  }

  updateAddress(): Promise<void> {
    return this.editOne('Your Address', 'Address', (Address) => this.profileProvider.updateAddress(Address));
  }

  updatePhone(): Promise<void> {
    return this.editOne('Your Phone', 'Phone', (Phone) => this.profileProvider.updatePhone(Phone));
  }

  updateBusinessName(): Promise<void> {
    return this.editOne('Your Business Name', 'Company', (Company) => this.profileProvider.updateBusinessName(Company));
  }

  /** A dialog of one input named after its field, placeholder and message alike. */
  private editOne(message: string, field: 'Address' | 'Phone' | 'Company', save: (typed: string) => Promise<void>): Promise<void> {
    return this.dialogs.form({
      message,
      inputs: [{ name: field, placeholder: message, value: textOf(this.userProfile()?.[field]) }],
      buttons: [{ text: 'Cancel' }, { text: 'Save', action: (typed) => issue(notSaved, () => save(typed[field])) }],
    });
  }

  updatePassword(): Promise<void> {
    return this.dialogs.form({
      message: 'Reset Your Password',
      inputs: [
        { name: 'oldpassword', placeholder: 'your old password', value: '', masked: true },
        { name: 'newpassword', placeholder: 'your new password', value: '', masked: true },
      ],
      buttons: [
        { text: 'Cancel' },
        {
          text: 'Change',
          action: (typed) => {
            // The e-mail follows the record's phone as it is now, edited or not.
            const email = this.emailisePhone(textOf(this.userProfile()?.Phone));
            void this.profileProvider.updatePassword(typed['newpassword'], typed['oldpassword'], email);
          },
        },
      ],
    });
  }

  updateProductService(): Promise<void> {
    return this.pickers.updateProductService();
  }

  updateiam(): Promise<void> {
    return this.pickers.updateiam();
  }

  updateCountry(): Promise<void> {
    return this.pickers.updateCountry();
  }

  updateState(): Promise<void> {
    return this.pickers.updateState();
  }

  updateCity(): Promise<void> {
    return this.pickers.updateCity();
  }

  takeSelfie(): void {
    const user = this.currentUser();
    if (user) void this.photo.takeSelfie(user.uid);
  }

  /** Leaves for the login screen only once the sign-out is done; a failed one changes nothing. */
  logOut(): Promise<void> {
    return this.firebaseService.logoutUser().then(
      () => void this.navigator.makeRoot('login'),
      (error: Error) => console.error(`Sign-out failed: ${error.message}`),
    );
  }

  gotoPayment(): void {
    void this.navigator.openOnTop('payment');
  }

  /** Hands on the worker's own address, the page that previews their listing. */
  shareListing(): void {
    const user = this.currentUser();
    if (!user) return;
    const { firstName, lastName } = this.userProfile() ?? {};
    const title = [lastName, firstName].filter((part) => typeof part === 'string' && part !== '').join(' ');
    this.listingShare.share(title, listingAddress(user.uid)).catch((error: Error) => console.error(`The listing was not shared: ${error.message}`));
  }

  /** Copies the worker's uid, the code a new worker types to name them as referrer. */
  copyReferalcode(): Promise<void> {
    const user = this.currentUser();
    if (!user) return Promise.resolve();
    return this.clipboard.write({ string: user.uid }).catch((error: Error) => console.error(`The referral code was not copied: ${error.message}`));
  }

  emailisePhone(phone: string): string {
    return accountEmail(phone);
  }
}
