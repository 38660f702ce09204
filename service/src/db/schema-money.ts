import type { Generated, Selectable } from 'kysely'

/** Tables of money (migration 0012). Amounts are integer fen. */
export interface MoneyTables {
  ledger_transactions: LedgerTransactionsTable
  ledger_entries: LedgerEntriesTable
  pay_passwords: PayPasswordsTable
  payments: PaymentsTable
  pay_codes: PayCodesTable
  pay_code_holders: PayCodeHoldersTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  money_settings: MoneySettingsTable
  payment_sandbox_devices: PaymentSandboxDevicesTable
  ledger_heads: LedgerHeadsTable
  payment_sandbox_taken: PaymentSandboxTakenTable
}

/** Payments the payment sandbox took (migration 0023): a confirm takes a payment once. */
export interface PaymentSandboxTakenTable {
  payno: string
  taken_at: number
}

/** Transactions booked so far to each member's list (migration 0019); bumped in the booking's own transaction. */
export interface LedgerHeadsTable {
  member_id: number
  seq: number
}

/** One movement of money; its entries sum to zero. Listed to `member_id` as a transaction entry. */
export interface LedgerTransactionsTable {
  id: Generated<number>
  kind: string
  member_id: number
  order_id: number | null
  /** 1 WeChat Pay, 2 Alipay, 3 balance, 0 none. */
  method: number
  /** The amount the member sees. */
  amount_fen: number
  /** Order or payment number. */
  ref: string
  /** Account used, as shown. */
  zh: string
  created_at: number
}

export interface LedgerEntriesTable {
  id: Generated<number>
  txn_id: number
  /** balance, commission, pending (per member); clearing, fees (the platform's, member 0). */
  account: string
  member_id: number
  amount_fen: number
}

export interface PayPasswordsTable {
  user_id: number
  hash: string
  fails: number
  window_start: number
  locked_until: number
  updated_at: number
}

export interface PaymentsTable {
  id: Generated<number>
  /** The payment order number the payment service sees. */
  payno: string
  /** 'order' or 'recharge'. */
  kind: string
  payer_id: number
  order_id: number | null
  amount_fen: number
  channel: string
  /** 'open', 'paid', or 'credited' (paid for an order no longer payable: the money went to the payer's balance). */
  status: string
  created_at: number
  paid_at: number | null
}

/** At most one code per order (migration 0023): issuing a new one replaces it. */
export interface PayCodesTable {
  code: string
  order_id: number
  issued_by: number
  expires_at: number
  used_at: number | null
  created_at: number
}

/** Members who looked a live code up, and may pay its order. */
export interface PayCodeHoldersTable {
  code: string
  member_id: number
  order_id: number
  created_at: number
}

export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  name: string
  khh: string
  kh: string
  khcs: string
  khzh: string
  updated_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  waiting_user: number | null
  amount_fen: number
  fee_fen: number
  card: string
  /** 'waiting', 'paid', 'rejected'. */
  status: string
  created_at: number
  settled_at: number | null
}

export interface MoneySettingsTable {
  id: number
  platform_fee_percent: number
  merchant_key: string
  provider_key: string
}

export interface PaymentSandboxDevicesTable {
  device: string
  channel: string
  ready: number
}

export type Payment = Selectable<PaymentsTable>
export type Withdrawal = Selectable<WithdrawalsTable>
