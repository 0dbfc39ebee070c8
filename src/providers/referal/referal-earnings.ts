// A referrer's figures from one snapshot the app's backend client delivered.
import type { ValueSnapshot } from '../../backend/backend-types';
import { referalEarnings, type ReferalEarnings } from '../../../domain/referal-earnings';

/** The figures of one snapshot of `referals/<code>`, its children in the backend's order. */
export function referalEarningsOf(snapshot: ValueSnapshot): ReferalEarnings {
  const records: [string, unknown][] = [];
  snapshot.forEachChild((child) => {
    records.push([child.key ?? '', child.value()]);
  });
  return referalEarnings(records);
}
