// Role codes are compared by value: a record may hold 65 or "65".

export const OWNER = '65'
export const SALES = '55'
export const CONSUMER = '45'

export const roleLabels: Readonly<Record<string, string>> = {
  '65': 'Business Owner',
  '55': 'Sales Person',
  '45': 'Consumer',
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
