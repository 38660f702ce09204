// Operator commands of the console: operator accounts and the audit log.
import type { Db } from './db/index.ts'
import { hashPassword, verifySecret } from './lib/crypto.ts'
import { operatorKey } from './lib/operator-key.ts'
import { readSettings } from './settings.ts'
import { addOperator, CLI_OPERATOR, disableOperator, listOperators, resetOperator, ROLES, type OperatorKit } from './console/operators.ts'
import { auditPage } from './console/repository.ts'
import { cstText } from './actions/catalogue/time.ts'

/**
 * What run resolves to is printed as the command's answer; a failed command throws, and only the
 * error's message reaches the terminal.
 */
type Command = { usage: string; run: (db: Db, args: string[], now: number) => Promise<string> }

/**
 * Called only where a password is made, in add and reset, so list, disable and the audit command
 * work without reading the operator key.
 */
function cliKit(): OperatorKit {
  const s = readSettings()
  return {
    hash: (p) => hashPassword(p, s.scryptCost),
    verify: (p, stored) => verifySecret(p, stored),
    // Resolves to false at once, with no hash computed.
    verifyNobody: async () => false,
    key: operatorKey({ dataDir: s.dataDir, configured: s.operatorKey, pinKey: s.pinKey }),
  }
}

/**
 * Both the password and the URI are in the returned text, so whatever prints or stores it holds
 * the credentials in plain form.
 */
const credentials = (c: { password: string; uri: string }) => `password: ${c.password}\n${c.uri}\n(the first sign-in asks for a new password)`
// Written by operators and members: control characters (terminal escapes) become spaces.
// eslint-disable-next-line no-control-regex
const flat = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')

/**
 * The run methods read this.usage, so they must be called on their own object; a detached run
 * would fail while building its usage error.
 */
export const consoleCommands: Record<string, Command> = {
  operator: {
    usage: `operator add <login> --role <${ROLES.join('|')}> | list | disable <login> | reset <login>   operators of the console`,
    async run(db, [what, login, ...rest], now) {
      if (what === 'list') {
        const rows = await listOperators(db)
        if (!rows.length) return 'no operators yet'
        return rows.map((o) => `  ${o.login.padEnd(20)} ${o.role.padEnd(8)} ${o.disabled ? 'disabled' : 'enabled '} ${o.must_change_password ? 'one-time password' : ''}`).join('\n')
      }
      if (what === 'add') {
        // The flag is sought only after the login: `operator add --role x` takes "--role" as the
        // login, leaves rest as ["x"], finds no role and ends in the usage error.
        const i = rest.indexOf('--role')
        const role = i >= 0 ? rest[i + 1] : undefined
        if (!login || !role) throw new Error(`usage: ${this.usage}`)
        return credentials(await addOperator(db, cliKit(), login, role, CLI_OPERATOR, now))
      }
      if (what === 'disable' && login) {
        await disableOperator(db, login, CLI_OPERATOR, now)
        return `operator ${login} disabled; its sessions ended`
      }
      // A disable or reset without a login matches neither branch and falls through to the usage
      // error.
      if (what === 'reset' && login) return credentials(await resetOperator(db, cliKit(), login, CLI_OPERATOR, now))
      throw new Error(`usage: ${this.usage}`)
    },
  },
  audit: {
    usage: 'audit list [n] [--operator <login>] [--action <action>]   the newest n audit entries (default 50)',
    async run(db, [what, ...rest]) {
      if (what !== 'list') throw new Error(`usage: ${this.usage}`)
      // Gives the word after the flag, or undefined when the flag is absent or last, which leaves
      // that filter unset.
      const opt = (name: string) => {
        const i = rest.indexOf(name)
        return i >= 0 ? rest[i + 1] : undefined
      }
      // The count is recognised only directly after "list"; in `audit list --action x` the first
      // word starts with "--", so n stays 50.
      const first = rest[0] && !rest[0].startsWith('--') ? rest[0] : undefined
      const n = first === undefined ? 50 : Number(first)
      if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error('n must be a whole number from 1 to 1000')
      const { rows } = await auditPage(db, { operator: opt('--operator'), action: opt('--action') }, { page: 1, size: n })
      if (!rows.length) return 'no audit entries'
      return rows.map((e) => `${cstText(e.at)}  ${e.operator.padEnd(12)} ${e.action.padEnd(24)} ${flat(e.target)}  ${flat(e.before)} -> ${flat(e.after)}`).join('\n')
    },
  },
}
