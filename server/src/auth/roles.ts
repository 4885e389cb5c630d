/*
 * Defines the three numeric role codes and narrows unknown values by strict equality, so the
 * string '65' fails.
 */
import type { RoleCode } from '../db/schema'

export type { RoleCode }

export const ROLE = {
  owner: 65,
  salesPerson: 55,
  consumer: 45,
} as const satisfies Record<string, RoleCode>

export function isRoleCode(value: unknown): value is RoleCode {
  return value === ROLE.owner || value === ROLE.salesPerson || value === ROLE.consumer
}
