// `npm run bench:ocr -w service`: how long one card or licence picture takes to read through its
// endpoint (median and max over the rendered test cards), and whether ten readings in flight
// delay an unrelated request (its latency alone and during the burst).
import { EP } from '@velmora/contract'
import { buildTestService } from '../src/testing.ts'
import { issueSession } from '../src/lib/sessions.ts'
import { backPicture, dataUrl, frontPicture, licencePicture, LICENCE, sidewaysFrontPicture } from '../test/verify-cards.ts'

const ROUNDS = Number(process.env.BENCH_OCR_ROUNDS ?? 3)
const UNRELATED = 60

// One member reads every card many times over: the per-member limits are not what is measured.
const unbounded = { max: 1_000_000, windowMs: 60_000 }
const app = await buildTestService({ limits: { uploadsPerMember: unbounded, recognitionPerMember: unbounded } })
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/index.php/`
const { id } = await app.svc.db.insertInto('users').values({
  phone: '13700009999', password_hash: null, nickname: 'bench', header_img: '', sex: 1, age: 30, both: '', xz: '', rz: 0, qyrz: 0, position: '',
  credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: Date.now(),
}).returning('id').executeTakeFirstOrThrow()
const token = await issueSession(app.svc.db, id, 'full', Date.now())

async function post(endpoint: string, fields: Record<string, string>): Promise<{ ms: number; body: string }> {
  const t = performance.now()
  const res = await fetch(base + endpoint, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
  })
  const body = await res.text()
  return { ms: performance.now() - t, body }
}

const cards: [string, string, Record<string, string>][] = [
  ['front', EP.imgCard, { role: 'face', base64: dataUrl(frontPicture()) }],
  ['front, tilted and specked', EP.imgCard, { role: 'face', base64: dataUrl(frontPicture(undefined, { tilt: 1.5, noise: true })) }],
  ['front photographed sideways', EP.imgCard, { role: 'face', base64: dataUrl(sidewaysFrontPicture()) }],
  ['back', EP.imgCard, { role: 'back', base64: dataUrl(backPicture()) }],
  ['licence', EP.tupian, { base64: dataUrl(licencePicture()) }],
  ['licence with registration number', EP.tupian, { base64: dataUrl(licencePicture({ ...LICENCE, code: '', number: '110101012345678' })) }],
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const f = (n: number) => n.toFixed(1).padStart(8)

// Warm the reader (its installed check) before timing.
await post(cards[0][1], cards[0][2])
const all: number[] = []
console.log('\nrecognition of one picture (ms)')
console.log(`${'picture'.padEnd(36)}  median     max`)
for (const [name, endpoint, fields] of cards) {
  const times: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const { ms, body } = await post(endpoint, fields)
    if (!body.startsWith('{')) throw new Error(`${name} was not read: ${body}`)
    times.push(ms)
  }
  all.push(...times)
  console.log(`${name.padEnd(36)}${f(median(times))}${f(Math.max(...times))}`)
}
console.log(`${'all test cards'.padEnd(36)}${f(median(all))}${f(Math.max(...all))}`)

/** Unrelated requests one after another: `UNRELATED` of them, or until `until` settles. */
async function unrelated(until?: Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  let done = false
  void until?.then(() => (done = true))
  for (let i = 0; until ? !done : i < UNRELATED; i++) times.push((await post(EP.getrz, { id: String(id) })).ms)
  return times
}
const alone = await unrelated()
const burst = Promise.all(Array.from({ length: 10 }, (_, i) => post(cards[i % 4][1], cards[i % 4][2])))
const during = await unrelated(burst)
const readings = await burst
console.log('\nan unrelated request ("Home/Pay/getrz"), ms')
console.log(`${''.padEnd(36)}  median     p95     max`)
console.log(`${'alone'.padEnd(36)}${f(median(alone))}${f(pct(alone, 0.95))}${f(Math.max(...alone))}`)
console.log(`${`while 10 recognitions run (${during.length})`.padEnd(36)}${f(median(during))}${f(pct(during, 0.95))}${f(Math.max(...during))}`)
console.log(`the 10 recognitions took ${f(Math.max(...readings.map((r) => r.ms)))} ms in all (readings run ${Math.max(1, (await import('node:os')).availableParallelism() - 1)} at a time)`)
await app.close()
