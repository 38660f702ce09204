import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_PERFORMERS } from './demo.ts'
import { DEMO_ENTERPRISES } from './discover.ts'

/** One group of demo members as the start lines name them. */
export interface RosterGroup {
  role: string
  members: { phone: string; nickname: string }[]
}

/**
 * Every demo member with its role, as `npm start` prints them. Another kind of account (the
 * operators of the console) joins as a group of its own.
 */
export const DEMO_ROSTER: RosterGroup[] = [
  { role: '顾客 customers (browse, order, pay, review)', members: DEMO_MEMBERS },
  { role: '艺人 performers (own the demo listings, accept orders)', members: DEMO_PERFORMERS },
  { role: '用人方 enterprise hirers (verified companies, job posts)', members: DEMO_ENTERPRISES },
]

/** The start lines about the demo: who signs in with what, and how to play both sides. */
export function rosterLines(address: string, groups: RosterGroup[] = DEMO_ROSTER): string[] {
  const lines = [`Demo members (password ${DEMO_PASSWORD} for each):`]
  for (const g of groups) {
    lines.push(`  ${g.role}:`)
    for (let i = 0; i < g.members.length; i += 4) {
      lines.push('    ' + g.members.slice(i, i + 4).map((m) => `${m.phone} ${m.nickname}`).join('   '))
    }
  }
  const customer = DEMO_MEMBERS[0]
  const performer = DEMO_PERFORMERS[0]
  lines.push(
    'Play both sides in two windows (a normal and a private one, each at phone size):',
    `  1. sign in as the customer ${customer.phone} in one and as the performer ${performer.phone} (${performer.nickname}) in the other;`,
    `  2. the customer opens ${performer.nickname}'s listing, books it and chats; the performer accepts under 我的 > 订单中心 > 卖出;`,
    '  3. the customer pays (wallet balance or the payment sandboxes), the performer completes, the customer reviews.',
    `SMS codes sent in demo mode: ${address}/dev/sms?mobile=<phone>`,
  )
  return lines
}
