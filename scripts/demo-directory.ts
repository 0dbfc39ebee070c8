// A realistic, repeatable directory of workers for demonstrations and benchmarks.
import { citiesByState, countries, statesByCountry } from '../src/catalogue/location-catalogue.ts';
import { agents, products, services, whatdo } from '../src/catalogue/trade-catalogue.ts';
import { accountEmail } from '../domain/account-email.ts';
import { paidListingDates } from '../domain/listing-dates.ts';
import { type WorkerRecord, blankPicture } from '../domain/worker-record.ts';

const firstNames = [
  'Adaeze', 'Chinedu', 'Emeka', 'Ngozi', 'Tunde', 'Funmilayo', 'Ibrahim', 'Aisha', 'Yusuf', 'Kemi', 'Segun', 'Bola',
  'Chioma', 'Obinna', 'Halima', 'Musa', 'Zainab', 'Ifeanyi', 'Nkechi', 'Uche', 'Kwame', 'Ama', 'Kofi', 'Akosua',
  'Yaw', 'Abena', 'Kwabena', 'Efua', 'Sena', 'Koffi', 'Afi', 'Komlan', 'Mawuli', 'Edem', 'Folake', 'Gbenga',
];
const lastNames = [
  'Okafor', 'Adeyemi', 'Balogun', 'Eze', 'Nwosu', 'Okonkwo', 'Abubakar', 'Bello', 'Olawale', 'Ogunleye', 'Danjuma',
  'Chukwu', 'Ibe', 'Lawal', 'Mensah', 'Owusu', 'Boateng', 'Asante', 'Agyeman', 'Hounsou', 'Dossou', 'Agbodjan',
  'Amegah', 'Kpodar', 'Adjovi', 'Oyelaran', 'Nnadi', 'Uzor', 'Akinola', 'Fashola',
];
const streets = ['Allen Avenue', 'Broad Street', 'Market Road', 'Station Road', 'Church Street', 'Ring Road', 'Airport Road', 'Hospital Road'];
const phonePrefixes = ['0803', '0805', '0806', '0807', '0810', '0813', '0816', '0703', '0706', '0802', '0808', '0901'];
const tradesByRole: Record<string, readonly string[]> = {
  'Service Provider': services,
  'Product Seller': products,
  'Estate Agent': agents,
};

/** A small deterministic generator, so every run seeds the same directory. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

export interface DemoDirectoryOptions {
  paid: number;
  unpaid: number;
  seed?: number;
}

/** `workers` records keyed by made-up user ids; the unpaid ones must never be listed. */
export function demoDirectory({ paid, unpaid, seed = 1000 }: DemoDirectoryOptions): Record<string, WorkerRecord> {
  const random = randomSource(seed);
  const workers: Record<string, WorkerRecord> = {};
  const paidSince = new Date(2026, 0, 1).getTime();
  for (let index = 0; index < paid + unpaid; index++) {
    const role = random.pick(whatdo);
    const trades = tradesByRole[role].slice(0, -1); // "Others" is not a trade
    const country = random.pick(countries);
    const state = random.pick(statesByCountry(country) ?? []);
    const cities = (citiesByState(state) ?? []).filter((city) => city !== '');
    const firstName = random.pick(firstNames);
    const lastName = random.pick(lastNames);
    const phone = random.pick(phonePrefixes) + String(Math.floor(random.next() * 1e7)).padStart(7, '0');
    const paymentMoment = new Date(paidSince + Math.floor(random.next() * 300) * 86_400_000);
    const { paymentdate, renewaldate } = paidListingDates(paymentMoment);
    const uid = `demo${String(index).padStart(5, '0')}${phone.slice(-4)}`;
    workers[uid] = {
      email: accountEmail(phone),
      firstName,
      lastName,
      Address: `${1 + Math.floor(random.next() * 120)} ${random.pick(streets)}`,
      City: random.pick(cities),
      Company: random.next() < 0.8 ? `${lastName} ${random.pick(['Ventures', 'and Sons', 'Enterprises', 'Works', 'Global'])}` : '',
      State: state,
      Country: country,
      paymenttimestamp: paymentMoment.getTime(),
      paymentdate,
      paymentstatus: index < paid,
      Phone: phone,
      picture: blankPicture,
      renewaldate,
      whatdo: role,
      whatsell: random.pick(trades),
      referal: '',
    };
  }
  return workers;
}

/** Stores the workers through the operator's REST access, in batches. */
export async function seedDirectory(baseUrl: string, adminKey: string, workers: Record<string, WorkerRecord>): Promise<void> {
  const entries = Object.entries(workers);
  for (let start = 0; start < entries.length; start += 2000) {
    const batch = Object.fromEntries(entries.slice(start, start + 2000));
    const url = new URL('/workers.json', baseUrl);
    url.searchParams.set('auth', adminKey);
    const response = await fetch(url, { method: 'PATCH', body: JSON.stringify(batch) });
    if (!response.ok) throw new Error(`Seeding failed: ${response.status} ${await response.text()}`);
  }
}
