import { text } from '../../app/text'
import type { Option } from '../../ui/controls'

/** The code of a provider's failure, or '' when it carries none. */
export function failureCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? text(error.code) : ''
}

/** The account type drop-down of both registration screens. */
export const ACCOUNT_TYPES: readonly Option[] = [
  { label: 'Select One', value: '0' },
  { label: 'Business Owner', value: '65' },
  { label: 'Sales Person', value: '55' },
  { label: 'Consumer', value: '45' },
]
