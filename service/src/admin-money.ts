// Operator commands of money: recharges for support cases, the platform fee, and withdrawals.
import type { Db } from './db/index.ts'
import { yuanText } from './actions/mine.ts'
import { bookRecharge, platformFeePercent } from './actions/money/ledger.ts'
import { memberByPhone, setPlatformFee, waitingWithdrawals } from './actions/money/repository.ts'
import { yuanToFen } from './actions/money/rules.ts'
import { settle } from './actions/money/withdrawals.ts'
import { currentWithdrawalFee, feePercentOf, parseFeePercent, setWithdrawalFee } from './actions/money/withdrawal-fee.ts'
import { cstText } from './actions/catalogue/time.ts'

type Command = { usage: string; run: (db: Db, args: string[], now: number) => Promise<string> }

const OPERATOR_RECHARGE_MAX_FEN = 100_000_00

export const moneyCommands: Record<string, Command> = {
  wallet: {
    usage: 'wallet recharge <phone> <yuan> | fee [percent] | withdraw-fee [percent]   book an operator recharge | show or set the platform fee of completed orders | show or set the withdrawal fee (0: none)',
    async run(db, [what, a, b], now) {
      if (what === 'recharge') {
        const id = a ? await memberByPhone(db, a) : null
        if (id === null) throw new Error(`no member with the number ${a ?? ''}`)
        const fen = yuanToFen(b ?? '')
        if (fen === null || fen <= 0 || fen > OPERATOR_RECHARGE_MAX_FEN) throw new Error('yuan must be an amount above 0 and at most 100000, with at most two decimals')
        await db.transaction().execute((trx) => bookRecharge(trx, id, fen, 'operator_recharge', now, { zh: '客服充值' }))
        return `recharged ${yuanText(fen)} yuan to ${a}`
      }
      if (what === 'fee') {
        if (a === undefined) return `platform fee ${await platformFeePercent(db)}%`
        const n = Number(a)
        if (!Number.isInteger(n) || n < 0 || n > 100) throw new Error('percent must be a whole number from 0 to 100')
        await setPlatformFee(db, n)
        return `platform fee ${n}%`
      }
      if (what === 'withdraw-fee') {
        const feeText = (p: number) => (p ? `withdrawal fee ${p}%` : 'no withdrawal fee')
        if (a === undefined) return feeText(feePercentOf(await currentWithdrawalFee(db)))
        const n = parseFeePercent(a)
        if (n === null) throw new Error('percent must be from 0 to below 100, with at most two decimals')
        const { before, after } = await setWithdrawalFee(db, n, now)
        return `${feeText(feePercentOf(after))} (was ${feeText(feePercentOf(before)).replace('withdrawal fee ', '')})`
      }
      throw new Error(`usage: ${this.usage}`)
    },
  },
  withdrawals: {
    usage: 'withdrawals list | pay <id> | reject <id>   waiting withdrawal requests | mark one paid out | return one to the commission',
    async run(db, [what, id], now) {
      if (what === 'list') {
        const rows = await waitingWithdrawals(db)
        if (!rows.length) return 'no withdrawal waiting'
        return rows.map((w) => `${w.id}\t${w.phone ?? ''}\t${yuanText(w.amount_fen)} yuan (fee ${yuanText(w.fee_fen)})\t${w.card}\t${cstText(w.created_at)}`).join('\n')
      }
      if (what === 'pay' || what === 'reject') {
        const n = Number(id)
        if (!Number.isInteger(n) || n <= 0) throw new Error('id must be a withdrawal id')
        if (!(await settle(db, n, what === 'pay' ? 'paid' : 'rejected', now))) throw new Error(`withdrawal ${n} is not waiting`)
        return `withdrawal ${n} ${what === 'pay' ? 'paid' : 'returned to the commission'}`
      }
      throw new Error(`usage: ${this.usage}`)
    },
  },
}
