/*
 * Lists the operator roles and narrows an unknown value to one by exact, case-sensitive match.
 */
import type { OperatorRole } from '../../db/schema.js'

export const ROLES: readonly OperatorRole[] = ['admin', 'support', 'reviewer', 'content', 'finance']

export function isRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}
