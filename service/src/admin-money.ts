// Operator commands of money: recharges for support cases, the platform fee, and withdrawals.
import type { Db } from './db/index.ts'
import { yuanText } from './actions/mine.ts'
import { platformFeePercent } from './actions/money/ledger.ts'
import { memberByPhone, waitingWithdrawals } from './actions/money/repository.ts'
import { yuanToFen } from './actions/money/rules.ts'
import { currentWithdrawalFee, feePercentOf, parseFeePercent } from './actions/money/withdrawal-fee.ts'
import { ActionRefused, rechargeAs, setPlatformFeeAs, setWithdrawalFeeAs, settleWithdrawalAs } from './console/actions.ts'
import { CLI_OPERATOR } from './console/operators.ts'
import { cstText } from './actions/catalogue/time.ts'

type Command = { usage: string; run: (db: Db, args: string[], now: number) => Promise<string> }

const cli = { login: CLI_OPERATOR }

export const moneyCommands: Record<string, Command> = {
  wallet: {
    usage: 'wallet recharge <phone> <yuan> | fee [percent] | withdraw-fee [percent]   book an operator recharge | show or set the platform fee of completed orders | show or set the withdrawal fee (0: none)',
    async run(db, [what, a, b], now) {
      if (what === 'recharge') {
        const id = a ? await memberByPhone(db, a) : null
        if (id === null) throw new Error(`no member with the number ${a ?? ''}`)
        const fen = yuanToFen(b ?? '') ?? 0
        await rechargeAs(db, cli, id, fen, now)
        return `recharged ${yuanText(fen)} yuan to ${a}`
      }
      if (what === 'fee') {
        if (a === undefined) return `platform fee ${await platformFeePercent(db)}%`
        const n = Number(a)
        await setPlatformFeeAs(db, cli, n, now)
        return `platform fee ${n}%`
      }
      if (what === 'withdraw-fee') {
        const feeText = (p: number) => (p ? `withdrawal fee ${p}%` : 'no withdrawal fee')
        if (a === undefined) return feeText(feePercentOf(await currentWithdrawalFee(db)))
        const n = parseFeePercent(a)
        if (n === null) throw new Error('percent must be from 0 to below 100, with at most two decimals')
        const { before, after } = await setWithdrawalFeeAs(db, cli, n > 0, n, now)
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
        try {
          await settleWithdrawalAs(db, cli, n, what === 'pay' ? 'paid' : 'rejected', now)
        } catch (e) {
          if (e instanceof ActionRefused) throw new Error(`withdrawal ${n} is not waiting`)
          throw e
        }
        return `withdrawal ${n} ${what === 'pay' ? 'paid' : 'returned to the commission'}`
      }
      throw new Error(`usage: ${this.usage}`)
    },
  },
}
