// Operator commands of money: recharges for support cases, the platform fee, and withdrawals.
import type { Db } from './db/index.ts'
import { yuanText } from './actions/mine.ts'
import { platformFeePercent } from './actions/money/ledger.ts'
import { memberByPhone, waitingWithdrawals } from './actions/money/repository.ts'
import { yuanToFen } from './actions/money/rules.ts'
import { ActionRefused, rechargeAs, setPlatformFeeAs, settleWithdrawalAs } from './console/actions.ts'
import { CLI_OPERATOR } from './console/operators.ts'
import { cstText } from './actions/catalogue/time.ts'

type Command = { usage: string; run: (db: Db, args: string[], now: number) => Promise<string> }

const cli = { login: CLI_OPERATOR }

export const moneyCommands: Record<string, Command> = {
  wallet: {
    usage: 'wallet recharge <phone> <yuan> | fee [percent]   book an operator recharge | show or set the platform fee of completed orders',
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
