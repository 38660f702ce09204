// Operator commands on the service's database: `npm run admin -- <command> [args]`.
// They work beside a running service (SQLite is in WAL mode; PostgreSQL serves many).
import fs from 'node:fs'
import path from 'node:path'
import { migrate, migrationStatus, openDb, pendingMigrations, type Db } from './db/index.ts'
import { backupDatabase, restoreDatabase } from './db/backup.ts'
import { readSettings, type Settings } from './settings.ts'
import { runningFlashSale } from './actions/catalogue/flash-sale.ts'
import { flashSaleAs } from './console/actions.ts'
import { CLI_OPERATOR } from './console/operators.ts'
import { consoleCommands } from './admin-console.ts'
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
        return [`${where}: ${pending ? `${pending} pending` : 'up to date'}`, ...lines].join('\n')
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
        const { endsAt } = await flashSaleAs(db, { login: CLI_OPERATOR }, n, now)
        return `flash sale on until ${cstText(endsAt!)} (China time)`
      }
      if (what === 'off') {
        const { ended } = await flashSaleAs(db, { login: CLI_OPERATOR }, null, now)
        return `flash sale off (${ended} ended)`
      }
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
  ...consoleCommands,
}

const settings = readSettings()
const databaseOf = (s: Settings) => s.databaseUrl || path.join(s.dataDir, 'velmora.sqlite')

/** Commands on the database file itself: they open it their own way (or must not open it at all). */
const FILE_COMMANDS: Record<string, { usage: string; run: (file: string) => Promise<string> }> = {
  backup: {
    usage: 'db backup <file>   a consistent copy of the SQLite database, taken while the service runs',
    async run(file) {
      const { pages } = await backupDatabase(databaseOf(settings), path.resolve(file))
      return `backed up ${pages} pages to ${path.resolve(file)} (integrity ok)`
    },
  },
  restore: {
    usage: 'db restore <file>   put a backup in place of the SQLite database; every instance stopped first',
    async run(file) {
      const { kept } = restoreDatabase(path.resolve(file), databaseOf(settings), settings.dataDir)
      return `restored ${path.resolve(file)}${kept ? `; the database it replaced is kept as ${kept}` : ''}`
    },
  },
}

async function fileCommand(what: string, file: string | undefined): Promise<number> {
  const command = FILE_COMMANDS[what]
  try {
    if (settings.databaseUrl) throw new Error('on PostgreSQL, back up with pg_dump and restore with pg_restore (docs/operating.md)')
    if (!file) throw new Error(`usage: ${command.usage}`)
    console.log(await command.run(file))
    return 0
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    return 1
  }
}
// Where the commands act, without the password of a database address.
const where = settings.databaseUrl ? `PostgreSQL ${new URL(settings.databaseUrl).host}${new URL(settings.databaseUrl).pathname}` : databaseOf(settings)

const USAGE = 'usage: npm run admin -- <command> [args]\n'
  + [...Object.values(COMMANDS).map((c) => c.usage), ...Object.values(FILE_COMMANDS).map((c) => c.usage)].map((u) => `  ${u}`).join('\n')

// Alone it lists the commands; every failure is one line, never a stack trace.
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  if (!name) {
    console.log(USAGE)
    return 0
  }
  if (name === 'db' && Object.hasOwn(FILE_COMMANDS, args[0] ?? '')) return fileCommand(args[0], args[1])
  const command = COMMANDS[name]
  if (!command) {
    console.error(`unknown command "${name}": \`npm run admin\` lists the commands`)
    return 2
  }
  let db: Db | null = null
  try {
    const target = databaseOf(settings)
    if (!settings.databaseUrl && !fs.existsSync(target)) {
      // Only the migration makes a database; any other command has nothing to act on yet.
      if (name !== 'db' || args[0] !== 'migrate') throw new Error(`no database at ${where} yet: start the service once (npm start) or run \`npm run admin -- db migrate\``)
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
