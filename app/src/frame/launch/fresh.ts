import { FRESH_ANSWER, type FreshAnswer } from '../../platform/answer-cache.ts'

/** How long a fresh answer that came before anyone watched for it waits for its watcher. */
export const FRESH_HELD_MS = 30_000

const keyOf = (path: string, body: string) => `${path}\n${body}`

function isFresh(m: unknown): m is FreshAnswer {
  const f = m as Partial<FreshAnswer> | null
  return f?.type === FRESH_ANSWER && typeof f.path === 'string' && typeof f.body === 'string' && (typeof f.text === 'string' || f.text === null)
}

/**
 * The service's answers to posts the worker answered from its cache, when they differ from what
 * it gave (see platform/answer-cache.ts). One may come before the screen watches for it (the
 * first rows are asked for ahead of home), so it is held a while and handed to the first watcher;
 * a watcher takes one answer, and a newer watcher of the same post replaces it.
 */
export class FreshAnswers {
  private readonly held = new Map<string, { at: number; text: string | null }>()
  private readonly watchers = new Map<string, (text: string | null) => void>()

  constructor(private readonly now: () => number = Date.now) {}

  /** A message from the worker; anything else is ignored. */
  take(m: unknown): void {
    if (!isFresh(m)) return
    const key = keyOf(m.path, m.body)
    const watcher = this.watchers.get(key)
    if (!watcher) return void this.held.set(key, { at: this.now(), text: m.text })
    this.watchers.delete(key)
    watcher(m.text)
  }

  /** `then` gets the service's answer to this post (null: none came) if it differs from the kept one given; returns a stop. */
  watch(path: string, body: string, then: (text: string | null) => void): () => void {
    const key = keyOf(path, body)
    const held = this.held.get(key)
    this.held.delete(key)
    if (held && this.now() - held.at <= FRESH_HELD_MS) {
      then(held.text)
      return () => {}
    }
    this.watchers.set(key, then)
    return () => {
      if (this.watchers.get(key) === then) this.watchers.delete(key)
    }
  }
}

export const freshAnswers = new FreshAnswers()

/** Listens from the start: the worker's messages are queued only until the page has been parsed. */
export function listenForFresh(container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined = globalThis.navigator?.serviceWorker): void {
  container?.addEventListener('message', (e) => freshAnswers.take((e as MessageEvent).data))
}
