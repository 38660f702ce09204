/** What the payment, wallet, card and withdrawal screens and the service agree on. */

/** Answer of "Home/Login/phones": the number belongs to a member, or not. */
export const PHONES_ANSWER = { member: '1', none: '2' } as const

/** Answer of "Home/Order/getzfpassword": saved, refused (a wrong code answers WRONG_CODE). */
export const PAY_PASSWORD_ANSWER = { saved: '1', refused: '0' } as const

/** `type` of "Home/Order/getmoney": the balance, or whether a pay password is set. */
export const GETMONEY_TYPE = { balance: 1, password: 2 } as const
/** "Home/Order/getmoney" `type` 2 when no pay password is set. */
export const NO_PAY_PASSWORD = '2'
export const HAS_PAY_PASSWORD = '1'

/** Pay passwords are six digits. */
export const PAY_PASSWORD_LENGTH = 6
/** Wrong pay passwords allowed within the window before balance payment locks for as long. */
export const PAY_PASSWORD_TRIES = 5
export const PAY_PASSWORD_WINDOW_MS = 15 * 60_000

/** `type` of "Home/Order/getpayorder": own order by id, a handed-over code, the order centre's code lookup. */
export const PAYORDER_TYPE = { own: 1, code: 2, lookup: 3 } as const
/** `status` of "Home/Order/getpayorder": payable, or not. */
export const PAYORDER_STATUS = { ok: 1, refused: 2 } as const

/** What "Home/Order/getpayorder" with `type` 1 or 2 answers. */
export interface PayOrderAnswer {
  status: number
  info: { orderid: string; price: number; sty?: number } | null
}

/** Answer of "Home/Order/yezforder": paid, refused, or balance payment locked after wrong passwords. */
export const BALANCE_PAY_ANSWER = { paid: '1', refused: '0', wrongPassword: '2', short: '3', locked: '4' } as const

/** Payment methods of the order payment screen. */
export const PAY_METHOD = { wxpay: 1, alipay: 2, balance: 3, onBehalf: 4 } as const

/** Pay-on-behalf codes: drawn from an alphabet without look-alikes, ten long, a day to live. */
export const PAY_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const PAY_CODE_LENGTH = 10
export const PAY_CODE_TTL_MS = 24 * 3600_000

/** Recharges in yuan: at least, at most. */
export const RECHARGE_RANGE = { min: 1, max: 50_000 } as const

/** `status` of the WeChat Pay preparations "Home/Pay/wxorder" and "Home/Pay/czorder". */
export const PREPARE_OK = 1
export const PREPARE_REFUSED = 0

/** Payment channels of the runtime's payment service; the client ignores the rest. */
export const PAY_CHANNELS = ['wxpay', 'alipay'] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]
export const IGNORED_CHANNELS = ['qhpay', 'qihoo'] as const
export const isPayChannel = (id: string): id is PayChannel => (PAY_CHANNELS as readonly string[]).includes(id)

/** One channel as the payment service lists it. */
export interface PayChannelInfo {
  id: string
  description: string
  /** Its system service is installed. */
  ready: boolean
}

/** The payment sandbox at the site root (demo and test modes). */
export const PAYMENT_SANDBOX = {
  channels: '/sandbox/payment/channels',
  install: '/sandbox/payment/install',
  /** What the pay sheet shows of an order string: merchant, subject, amount. */
  preview: '/sandbox/payment/preview',
  /** The person's answer on the pay sheet. */
  confirm: '/sandbox/payment/confirm',
} as const

/** What the pay sheet shows. */
export interface PaymentPreview {
  merchant: string
  subject: string
  /** Yuan. */
  amount: number
  channel: PayChannel
}

/** Answer of the sandbox's confirm: paid, or not. */
export interface PaymentResult {
  paid: boolean
}

/** Site-root scripts that answer WeChat Pay order strings: for an order, for a recharge. */
export const WXPAY_ORDER_SCRIPT = '/wxpayv3/order.php'
export const WXPAY_RECHARGE_SCRIPT = '/wxpayv3/index.php'

/** Answers of "Home/Pay/tx": recorded, one already waits, refused. */
export const TX_ANSWER = { ok: '1', refused: '0', waiting: '3' } as const
/** Withdrawals: at least 10 yuan, in steps of 10. */
export const WITHDRAW_MIN = 10
export const WITHDRAW_STEP = 10

/** "Home/Index/get_yhk" when the member has no withdrawal card. */
export const NO_CARD = '2'
/** Answers of "Home/Index/addyhk": saved, refused (a wrong code answers WRONG_CODE). */
export const ADDYHK_ANSWER = { saved: '1', refused: '0' } as const
/** Card numbers are digits, this long. */
export const CARD_DIGITS = { min: 12, max: 19 } as const

/** The withdrawal card as the card screens read it. */
export interface BankCard {
  id: number
  name: string
  khh: string
  kh: string
  khcs: string
  khzh: string
}

/** The bank picker's list, in this order. */
export const BANKS = ['中国银行', '中国工商银行', '中国建设银行', '中国农商银行', '民生银行', '招商银行', '交通银行', '兴业银行', '贵州银行', '贵阳银行'] as const

/** `type` of a transaction entry: withdrawal, trade, recharge, refund. */
export const TXN_TYPE = { withdrawal: 1, trade: 2, recharge: 3, refund: 4 } as const
/** `types` of a transaction entry: WeChat, Alipay, balance. */
export const TXN_METHOD = { wxpay: 1, alipay: 2, balance: 3 } as const

/** State of a withdrawal entry (`zt`): waiting for review, paid out, returned to the commission. */
export const WITHDRAWAL_STATE = { waiting: 1, paid: 2, returned: 3 } as const

/** One entry of "Home/Release/jiaoyiximing". */
export interface TransactionEntry {
  type: number
  types: number
  /** Yuan text with two decimals; for a withdrawal, what leaves the commission (amount and fee). */
  money: string
  trade_no: string
  time: string
  zh: string
  /** Which way the money went for the member: 1 in (recharges, earnings, refunds, returned withdrawals), -1 out. */
  dir?: 1 | -1
  /** Withdrawals only: the fee within `money`, yuan text. */
  sxf?: string
  /** Withdrawals only: WITHDRAWAL_STATE; a returned one never left. */
  zt?: number
}

/**
 * The withdrawal fee, in fen, of `amountFen` paid out to the bank at `percent`. The percentage is
 * of what leaves the commission (amount and fee), so withdrawing the whole withdrawable amount,
 * commission × (100 − percent) / 100, takes the whole commission. Rounded up to the fen, which
 * never takes an amount within the withdrawable one past the commission. Worked in hundredths of
 * a percent, so no float dust rounds a fen up.
 */
export function withdrawalFeeFen(amountFen: number, percent: number): number {
  const p = Math.round(percent * 100)
  if (p <= 0 || amountFen <= 0) return 0
  return Math.ceil((amountFen * p) / (10_000 - p))
}

/** The service desk's telephone number shown on the withdrawal help screen. */
export const SERVICE_DESK_PHONE = '400-800-6688'

/** Field numbers between the card form and its field editor: city, branch, card number, holder. */
export const CARD_FIELD = { khcs: 1, khzh: 2, kh: 3, name: 4 } as const
