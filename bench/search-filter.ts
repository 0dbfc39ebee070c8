// Times the listing filter over synthetic paid workers and compares it with the least any
// filter must do: a bare loop that lower-cases each trade and looks for the search text.
// Run: npx tsx bench/search-filter.ts
import { citiesByState, countries, statesByCountry } from '../src/catalogue/location-catalogue';
import { agents, products, services } from '../src/catalogue/trade-catalogue';
import { type FilterableRecord, filterListing } from '../src/pages/search/listing-filter';

/**
 * Each field is a plain string, so `bareLoop` can lower-case `whatsell` without a check.
 */
interface BenchRecord extends FilterableRecord {
  whatsell: string;
  Country: string;
  State: string;
  City: string;
}

const sizes = [1_000, 10_000, 100_000] as const;
/**
 * `size` has to be one of `sizes`: the verdict at the end looks its figures up by it and prints
 * nothing when there is no match.
 */
const goal = { size: 10_000, maxRatio: 1.5, maxMs: 5 } as const;
/** Successive keystrokes while typing a trade, as the search bar reports them. */
const keystrokes = ['p', 'pa', 'pai', 'pain', 'paint', 'e', 'el', 'ele', 'sel', 'seller'] as const;
const warmupRounds = 20;
const maxRounds = 400;
/**
 * Counted from before the warm-up but checked after a recorded round, so even a slow size records
 * at least one round and `median` gets a value.
 */
const timeBudgetMsPerSize = 1_500;

// A fixed-seed generator keeps runs comparable with each other.
function randomSource(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    // `Math.imul` keeps the low 32 bits, which a plain product could lose beyond 2^53, and `>>> 0`
    // makes the sum unsigned, so the remainder can serve as an index. Seed 1,000 gives the state
    // 2,678,429,223, and with `n` = 10 the result 3.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

function pick<T>(list: readonly T[], random: (n: number) => number): T {
  // Needs a non-empty list: with length 0 the remainder is NaN and the cast would hide an
  // undefined result.
  return list[random(list.length)] as T;
}

function makeRecords(count: number): BenchRecord[] {
  // Seeded by the count, so a size gets the same records in every run while the catalogues stay
  // the same.
  const random = randomSource(count);
  const trades = [...services, ...products, ...agents].filter((trade) => trade !== 'Others');
  const records: BenchRecord[] = [];
  for (let i = 0; i < count; i++) {
    const country = pick(countries, random);
    // A country without listed states gets an empty state but still takes one draw, as does a
    // missing city list below, so each record uses four numbers.
    const state = pick(statesByCountry(country) ?? [''], random);
    const city = pick(citiesByState(state) ?? [''], random);
    records.push({ whatsell: pick(trades, random), Country: country, State: state, City: city });
  }
  return records;
}

function bareLoop(records: readonly BenchRecord[], searchText: string): BenchRecord[] {
  const needle = searchText.toLowerCase();
  const kept: BenchRecord[] = [];
  for (const record of records) if (record.whatsell.toLowerCase().includes(needle)) kept.push(record);
  return kept;
}

/**
 * Sorts a copy, leaving the caller's order alone; an even count averages the middle two, so 4, 1,
 * 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface Figures {
  size: number;
  rounds: number;
  filterMs: number;
  bareMs: number;
  locatedMs: number;
}

// Alternates the two loops within each round so both see the same machine state.
function measure(size: number): Figures {
  const records = makeRecords(size);
  // Taking the place from a real record means the located filter is asked for a country and state
  // that occur in the data.
  const located = records[0] as BenchRecord;
  const filterTimes: number[] = [];
  const bareTimes: number[] = [];
  const locatedTimes: number[] = [];
  // Adding up the result lengths uses each result, so the engine has no ground to drop the timed
  // calls as dead code.
  let checksum = 0;
  const started = performance.now();
  let round = 0;
  for (; round < warmupRounds + maxRounds; round++) {
    const text = keystrokes[round % keystrokes.length] as string;
    let t = performance.now();
    checksum += filterListing(records, text, undefined, undefined, undefined).length;
    const filterMs = performance.now() - t;
    t = performance.now();
    checksum += bareLoop(records, text).length;
    const bareMs = performance.now() - t;
    t = performance.now();
    checksum += filterListing(records, text, located.Country, located.State, '').length;
    const locatedMs = performance.now() - t;
    // The first 20 rounds, two passes over the ten keystrokes, run untimed in effect: their
    // figures are dropped while the engine is still optimising.
    if (round >= warmupRounds) {
      filterTimes.push(filterMs);
      bareTimes.push(bareMs);
      locatedTimes.push(locatedMs);
      if (performance.now() - started > timeBudgetMsPerSize) break;
    }
  }
  if (checksum < 0) throw new Error('unreachable: keeps the results alive');
  return {
    size,
    rounds: filterTimes.length,
    filterMs: median(filterTimes),
    bareMs: median(bareTimes),
    locatedMs: median(locatedTimes),
  };
}

const results = sizes.map(measure);
const ms = (value: number) => value.toFixed(3).padStart(9);
console.log('listing filter, search text only, median ms per run (Node ' + process.version + ')');
console.log('  records   rounds    filter      bare   ratio  filter+country+state');
for (const r of results) {
  console.log(
    `${String(r.size).padStart(9)} ${String(r.rounds).padStart(8)} ${ms(r.filterMs)} ${ms(r.bareMs)} ` +
      `${(r.filterMs / r.bareMs).toFixed(2).padStart(7)} ${ms(r.locatedMs)}`,
  );
}
const atGoal = results.find((r) => r.size === goal.size);
if (atGoal) {
  const ratio = atGoal.filterMs / atGoal.bareMs;
  // The ratio may equal its limit, the time may not: medians of 3 ms and 2 ms give 1.5 and pass,
  // while 5 ms fails at any ratio.
  const met = ratio <= goal.maxRatio && atGoal.filterMs < goal.maxMs;
  console.log(
    `goal at ${goal.size} records: within ${goal.maxRatio}x the bare loop and under ${goal.maxMs} ms: ` +
      `${met ? 'met' : 'NOT met'} (${ratio.toFixed(2)}x, ${atGoal.filterMs.toFixed(3)} ms)`,
  );
}
