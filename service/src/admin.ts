// Operator commands on the service's database: `npm run admin -- <command> [args]`.
// They work beside a running service (the database is in WAL mode).
import path from 'node:path'
import { migrate, openDb, type Db } from './db/index.ts'
import { readSettings } from './settings.ts'
import { runningFlashSale, startFlashSale, stopFlashSale } from './actions/catalogue/flash-sale.ts'
import { cstText } from './actions/catalogue/time.ts'

type Command = { usage: string; run: (db: Db, args: string[], now: number) => Promise<string> }

const COMMANDS: Record<string, Command> = {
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
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? COMMANDS[name] : undefined
  if (!command) {
    console.error('usage: npm run admin -- <command> [args]\n' + Object.values(COMMANDS).map((c) => `  ${c.usage}`).join('\n'))
    return 2
  }
  const db = openDb(path.join(readSettings().dataDir, 'velmora.sqlite'))
  try {
    await migrate(db)
    console.log(await command.run(db, args, Date.now()))
    return 0
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
