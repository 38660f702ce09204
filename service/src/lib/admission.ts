/**
 * Lets requests in one per turn of the event loop, in their order of arrival.
 *
 * Node's event loop accepts one new connection per turn. When a turn ran every request that
 * had arrived, a busy service let in one new client per full round of the others: under 50
 * connections the last ones to connect waited well over a second for their first answer.
 * One request per turn keeps the turns short, so a new connection waits behind the requests
 * ahead of it, not behind every one of them many times over. An idle service lets a request
 * in at once.
 */
export interface Admission {
  /** Runs `admit` now, or in a later turn behind the requests that came first. */
  admit(admit: () => void): void
  /** Requests waiting for their turn. */
  readonly waiting: number
}

export function turnAdmission(): Admission {
  const waiting: (() => void)[] = []
  let taken = false
  const nextTurn = () => {
    const admit = waiting.shift()
    if (!admit) {
      taken = false
      return
    }
    setImmediate(nextTurn)
    admit()
  }
  return {
    admit(admit) {
      if (taken) {
        waiting.push(admit)
        return
      }
      taken = true
      setImmediate(nextTurn)
      admit()
    },
    get waiting() {
      return waiting.length
    },
  }
}
