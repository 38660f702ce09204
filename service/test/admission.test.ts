/*
 * Tests the queue that lets requests in one per turn of the event loop, first by itself with
 * callbacks that record their names, then behind a listening service under a burst of real
 * connections. turn() waits for setImmediate, which gives the queue one chance to release the next
 * callback.
 */
import http from 'node:http'
import { describe, expect, it } from 'vitest'
import { EP } from '@velmora/contract'
import { turnAdmission } from '../src/lib/admission.ts'
import { build, form, member } from './helpers.ts'

const turn = () => new Promise<void>((done) => setImmediate(done))

describe('admission of requests, one per turn of the event loop', () => {
  it('lets the first in at once and the others one per turn, in their order of arrival', async () => {
    const admission = turnAdmission()
    const seen: string[] = []
    for (const name of ['a', 'b', 'c']) admission.admit(() => seen.push(name))
    // The first callback has run inside admit() itself, so only b and c are counted as waiting.
    expect([seen, admission.waiting]).toEqual([['a'], 2])
    await turn()
    expect([seen, admission.waiting]).toEqual([['a', 'b'], 1])
    await turn()
    expect([seen, admission.waiting]).toEqual([['a', 'b', 'c'], 0])
  })

  it('lets a request in at once again once the queue has drained', async () => {
    const { admit } = turnAdmission()
    const seen: string[] = []
    admit(() => seen.push('a'))
    admit(() => seen.push('b'))
    await turn()
    await turn()
    admit(() => seen.push('c'))
    expect(seen).toEqual(['a', 'b', 'c'])
  })

  it('answers every request of a burst of fresh connections to the listening service', async () => {
    const app = await build({ seed: true })
    const { token } = await member(app)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    // A connection of its own per request, all opened at once.
    const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
    const ask = (i: number) => new Promise<string>((resolve, reject) => {
      // Every third request asks for id 0, which has no listing: i = 0, 3 … 57 makes 20 of the 60,
      // leaving 40 details.
      const f = form({ id: i % 3 === 0 ? 0 : 1 })
      const req = http.request({
        host: '127.0.0.1', port, agent, method: 'POST', path: `/index.php/${EP.getxq}`,
        headers: { ...f.headers, authorization: `Bearer ${token}` },
      }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (body += d))
        res.on('end', () => resolve(`${res.statusCode} ${body.startsWith('{') ? 'detail' : body}`))
      })
      req.on('error', reject)
      req.end(f.payload)
    })
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => ask(i)))
    agent.destroy()
    expect(answers.filter((a) => a === '200 detail')).toHaveLength(40)
    // Compares the 20 misses with the first one found, so a single dropped or different answer
    // shows up.
    expect(answers.filter((a) => a !== '200 detail')).toEqual(Array(20).fill(answers.find((a) => a !== '200 detail')))
  })
})
