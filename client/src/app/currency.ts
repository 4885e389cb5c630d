// The currency of the store chosen for a sale or for the catalogue, handed over under 'money'.

import type { CurrencyRecord } from '../../../contract/records'
import { getJson, type KeyValueStore } from '../service/keys'
import { isRecord, wholeId } from './records'

export interface Currency {
  /** `symbol_left`, '' when the store has no currency */
  sign: string
  /** the currency's `id`, 0 when the store has none */
  id: number
}

/** The store's currency from 'money'. A store without one hands over null: no sign, id 0. */
export async function readCurrency(keys: KeyValueStore): Promise<Currency> {
  const money = await getJson<CurrencyRecord>(keys, 'money')
  if (!isRecord(money)) return { sign: '', id: 0 }
  const { symbol_left, id } = money
  return { sign: typeof symbol_left === 'string' ? symbol_left : '', id: wholeId(id) ?? 0 }
}
