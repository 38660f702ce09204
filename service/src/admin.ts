// Operator commands on the service's database: `npm run admin -- <command> [args]`.
// They work beside a running service (SQLite is in WAL mode; PostgreSQL serves many).
import fs from 'node:fs'
import path from 'node:path'
import { migrate, migrationStatus, openDb, pendingMigrations, type Db } from './db/index.ts'
import { readSettings, type Settings } from './settings.ts'
import { runningFlashSale, startFlashSale, stopFlashSale } from './actions/catalogue/flash-sale.ts'
import { cstText } from './actions/catalogue/time.ts'
import { listingsCommand } from './actions/publish/admin.ts'
import { moneyCommands } from './admin-money.ts'
import { feedbackCommand } from './admin-feedback.ts'
import { verificationsCommand } from './actions/verify/admin.ts'
import { packageCommand } from './admin-package.ts'

type Command = {
  usage: string
  run: (db: Db, args: string[], now: number) => Promise<string>
  /** Works on a database whose migrations are not all applied. */
  anySchema?: boolean
}

const COMMANDS: Record<string, Command> = {
  listings: listingsCommand,
  feedback: feedbackCommand,
  db: {
    usage: 'db migrate | status   apply the pending migrations | list every migration and when it was applied',
    anySchema: true,
    async run(db, [what]) {
      if (what === 'migrate') {
        const applied = await migrate(db)
        return applied.length ? `applied ${applied.join(', ')}` : 'nothing to apply: the database is up to date'
      }
      if (what === 'status') {
        const all = await migrationStatus(db)
        const lines = all.map((m) => `  ${m.name.padEnd(28)} ${m.executedAt ? `applied ${m.executedAt.toISOString()}` : 'pending'}`)
        const pending = all.filter((m) => !m.executedAt).length
        return [`${whereOf(readSettings())}: ${pending ? `${pending} pending` : 'up to date'}`, ...lines].join('\n')
      }
      throw new Error(`usage: ${this.usage}`)
    },
  },
  'flash-sale': {
    usage: 'flash-sale on [days] | off | status   flash sale of the timed category; on: until 00:00 China time `days` days on (1 = tonight)',
    async run(db, [what, days], now) {
      if (what === 'on') {
        const n = days === undefined ? 1 : Number(days)
        if (!Number.isInteger(n) || n < 1 || n > 365) throw new Error('days must be a whole number from 1 to 365')
        const { ends_at } = await startFlashSale(db, now, n)
        return `flash sale on until ${cstText(ends_at)} (China time)`
      }
      if (what === 'off') return `flash sale off (${await stopFlashSale(db, now)} ended)`
      if (what === 'status') {
        const sale = await runningFlashSale(db, now)
        return sale ? `flash sale on until ${cstText(sale.ends_at)} (China time)` : 'no flash sale running'
      }
      throw new Error(`usage: ${this.usage}`)
    },
  },
  ...moneyCommands,
  verifications: verificationsCommand,
  package: packageCommand,
}

const databaseOf = (s: Settings) => s.databaseUrl || path.join(s.dataDir, 'velmora.sqlite')
// Where the commands act, without the password of a database address.
const whereOf = (s: Settings) => (s.databaseUrl ? `PostgreSQL ${new URL(s.databaseUrl).host}${new URL(s.databaseUrl).pathname}` : databaseOf(s))
const USAGE = 'usage: npm run admin -- <command> [args]\n' + Object.values(COMMANDS).map((c) => `  ${c.usage}`).join('\n')

// Alone it lists the commands; every failure is one line, never a stack trace.
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  if (!name) {
    console.log(USAGE)
    return 0
  }
  const command = COMMANDS[name]
  if (!command) {
    console.error(`unknown command "${name}": \`npm run admin\` lists the commands`)
    return 2
  }
  let db: Db | null = null
  try {
    const settings = readSettings()
    const target = databaseOf(settings)
    if (!settings.databaseUrl && !fs.existsSync(target)) {
      // Only the migration makes a database; any other command has nothing to act on yet.
      if (name !== 'db' || args[0] !== 'migrate') throw new Error(`no database at ${whereOf(settings)} yet: start the service once (npm start) or run \`npm run admin -- db migrate\``)
      fs.mkdirSync(path.dirname(target), { recursive: true })
    }
    db = openDb(target, { poolSize: 2 })
    if (!command.anySchema) {
      if (settings.migrateOnStart) await migrate(db)
      else if ((await pendingMigrations(db)).length) throw new Error('the database lacks migrations: run `npm run admin -- db migrate` first')
    }
    console.log(await command.run(db, args, Date.now()))
    return 0
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    return 1
  } finally {
    await db?.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
