// Role codes are compared by value: a record may hold 65 or "65".

import type { ScreenName } from './screenNames'

export const OWNER = '65'
export const SALES = '55'
export const CONSUMER = '45'

export const roleLabels: Readonly<Record<string, string>> = {
  [OWNER]: 'Business Owner',
  [SALES]: 'Sales Person',
  [CONSUMER]: 'Consumer',
}

const homes: Readonly<Record<string, ScreenName>> = {
  [OWNER]: 'DashBoardAdmin',
  [SALES]: 'DashBoardSales',
  [CONSUMER]: 'consumerHome',
}

/** The dashboard of a role code; none for a role this client does not know. */
export function homeOf(role: string | null): ScreenName | undefined {
  return role !== null && Object.hasOwn(homes, role) ? homes[role] : undefined
}

/** The role code as bare digits, or '' when there is none. */
export function roleCode(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string') return value.trim()
  return ''
}

export function roleLabel(value: unknown): string {
  return roleLabels[roleCode(value)] ?? ''
}
