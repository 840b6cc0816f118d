import type { Amount, Id } from '../columns.js'

/** Every user's balances, the ledger of their changes, and the sends and moves between accounts. */
export interface BalanceTables {
  accounts: AccountsTable
  ledger: LedgerTable
  transfers: TransfersTable
}

export type AccountName = 'main' | 'wallet' | 'frozen'

export interface AccountsTable {
  user_id: number
  main: Amount
  wallet: Amount
  frozen: Amount
}

export interface LedgerTable {
  id: Id
  user_id: number
  account: AccountName
  delta: Amount
  balance_after: Amount
  reason: string
  ref: string
  created_at: string
}

export type TransferKind = 'send' | 'main-to-wallet' | 'wallet-to-main'

/** One send between users, or one move between a user's main account and wallet (both ids the same). */
export interface TransfersTable {
  id: Id
  order_no: string
  kind: TransferKind
  from_user_id: number
  to_user_id: number
  amount: Amount
  created_at: string
}
