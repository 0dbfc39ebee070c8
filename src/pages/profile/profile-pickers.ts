import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../../app/dialogs';
import { citiesByState, countries, statesByCountry } from '../../catalogue/location-catalogue';
import { agents, products, services, whatdo } from '../../catalogue/trade-catalogue';
import { ProfileProvider } from '../../providers/profile/profile';
import { DeviceStore, SessionStore } from '../../records/device-store';

/** The trade list offered for the role last chosen on this device, with its free-text follow-up. */
interface TradeVariant {
  readonly title: string;
  readonly trades: readonly string[];
  readonly otherMessage: string;
  readonly otherPlaceholder: string;
}

const sellerVariant: TradeVariant = {
  title: 'I Sell ...',
  trades: products,
  otherMessage: 'Tell us the other product you sell',
  otherPlaceholder: 'Products refered to as others',
};

// A map, so a stored role such as "constructor" finds nothing and falls back to the seller's list.
const variantsByRole: ReadonlyMap<string, TradeVariant> = new Map([
  [
    'Service Provider',
    {
      title: 'I am ...',
      trades: services,
      otherMessage: 'Tell us the other services you provide',
      otherPlaceholder: 'Services refered to as others',
    },
  ],
  [
    'Estate Agent',
    {
      title: 'I am an Agent of ...',
      trades: agents,
      otherMessage: 'Tell us the other kinds of agent you are',
      otherPlaceholder: 'Agency services refered to as others',
    },
  ],
]);

/** Closes each trade list: choosing it asks for the trade as text, and is itself never stored. */
const otherTrade = 'Others';

/**
 * The profile's radio pickers for role, trade, country, state and city. Each "Ok" issues its
 * merges and store writes in a fixed order without waiting for any of them; the profile card
 * shows the new values when its live record delivers them.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePickers {
  private readonly dialogs = inject(Dialogs);
  private readonly profile = inject(ProfileProvider);
  private readonly deviceStore = inject(DeviceStore);
  private readonly sessionStore = inject(SessionStore);

  /** The role; choosing one clears the trade, which belongs to the role's list. */
  updateProductService(): Promise<void> {
    return this.pick('Are you an Agent Or do you sell Products or Services?', whatdo, (role) => {
      issued(this.profile.updateProductsServices(role));
      this.deviceStore.set('whatdo', role);
      issued(this.profile.updateIam(''));
    });
  }

  /** The trade, from the list of the role last chosen on this device (not the record's role). */
  updateiam(): Promise<void> {
    const role = this.deviceStore.get('whatdo');
    const variant = (role === undefined ? undefined : variantsByRole.get(role)) ?? sellerVariant;
    return this.pick(variant.title, variant.trades, (trade) => {
      if (trade === otherTrade) {
        // The follow-up opens once the picker has closed.
        void Promise.resolve().then(() => this.askOtherTrade(variant));
        return;
      }
      issued(this.profile.updateIam(trade));
    });
  }

  /** The country; choosing one, even the one held, clears the record's state and city. */
  updateCountry(): Promise<void> {
    return this.pick('In Which Country are you?', countries, (country) => {
      issued(this.profile.updateUserCountry(country));
      this.sessionStore.set('country', country);
      issued(this.profile.updateUserState(''));
      issued(this.profile.updateUserCity(''));
    });
  }

  /** The states of the country picked in this app run; the record's country is not consulted. */
  updateState(): Promise<void> {
    const choose = { title: 'In Which State are you?', missing: 'Please choose your country first.' };
    return this.pickWithin('country', statesByCountry, choose, (state) => {
      issued(this.profile.updateUserState(state));
      this.sessionStore.set('state', state);
      issued(this.profile.updateUserCity(''));
    });
  }

  /** The cities of the state picked in this app run; the record's state is not consulted. */
  updateCity(): Promise<void> {
    const choose = { title: 'Specify City', missing: 'Please choose your state first.' };
    return this.pickWithin('state', citiesByState, choose, (city) => {
      issued(this.profile.updateUserCity(city));
      this.sessionStore.set('city', city);
    });
  }

  /**
   * A list of the places within the one picked under `key` in this app run, or, with none picked
   * (or none listed for it), the message asking for it first.
   */
  private pickWithin(
    key: 'country' | 'state',
    placesWithin: (place: string) => readonly string[] | undefined,
    choose: { title: string; missing: string },
    onChosen: (value: string) => void,
  ): Promise<void> {
    const held = this.sessionStore.get(key);
    const places = held === undefined ? undefined : placesWithin(held);
    if (!places) return this.dialogs.ok(choose.missing);
    return this.pick(choose.title, places, onChosen);
  }

  private askOtherTrade(variant: TradeVariant): Promise<void> {
    return this.dialogs.form({
      message: variant.otherMessage,
      inputs: [{ name: 'other', placeholder: variant.otherPlaceholder, value: '' }],
      buttons: [{ text: 'Cancel' }, { text: 'Save', action: ({ other }) => issued(this.profile.updateIam(other)) }],
    });
  }

  /** A radio list, none chosen; "Ok" with nothing chosen is refused and the list stays open. */
  private pick(title: string, options: readonly string[], onChosen: (value: string) => void): Promise<void> {
    return this.dialogs.choose({
      title,
      options,
      buttons: [
        { text: 'Cancel' },
        {
          text: 'Ok',
          action: (chosen) => {
            if (chosen === undefined) return false;
            onChosen(chosen);
            return true;
          },
        },
      ],
    });
  }
}

/** A merge goes out without being waited for; a failure reaches the console only. */
function issued(merge: Promise<void>): void {
  merge.catch((error: Error) => console.error(`A profile field was not stored: ${error.message}`));
}
