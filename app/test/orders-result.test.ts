/*
 * Opens the result screen in a mounted host whose two destination screens are stubbed, then checks
 * what it shows for each kind and where its buttons lead. The host is reset and mounted again
 * before each case, so no case depends on the stack another left.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { mountHost, stubbed, stubScreens, until } from './harness.ts'

const part = (test: string) => document.querySelector<HTMLElement>(`section[data-page="jieguo"] [data-test="${test}"]`)
/**
 * Hidden entries are skipped, so the front screen is the last visible one, not simply the last on
 * the stack.
 */
const front = () => stack.filter((e) => !e.hidden).at(-1)?.id

beforeEach(() => {
  resetHost({ ...screens, ...stubScreens(['wode_dd', 'shouye']) })
  mountHost()
})

describe('the result screen', () => {
  it.each([
    ['paid', { amount: '300', order: 'VM1' }, '支付成功', '查看订单'],
    ['accepted', { amount: '520', order: 'VM2' }, '已接单', '查看订单'],
    ['reviewed', { order: 'VM3' }, '评价成功', '返回订单'],
  ])('after %s says what happened, with its figures, and goes on to the orders', async (kind, params, title, next) => {
    open('jieguo', { kind, ...params })
    await until(() => !!part('result-title'))
    expect(part('result-title')!.textContent).toBe(title)
    expect(part('result-order')!.textContent).toBe(`订单号：${params.order}`)
    // The reviewed case passes no amount, so the element itself must be absent: an empty one would
    // give '' instead of null.
    expect(part('result-amount')?.textContent ?? null).toBe('amount' in params ? `￥${params.amount}` : null)
    expect(part('result-next')!.textContent?.trim()).toBe(next)
    part('result-next')!.click()
    await until(() => front() === 'wode_dd')
    // Moving on must also remove the result screen, not just cover it.
    expect(stack.some((e) => e.id === 'jieguo')).toBe(false)
  })

  it('an unknown kind still offers the way home, never a dead end', async () => {
    open('jieguo', { kind: 'nonsense' })
    await until(() => !!part('result-home'))
    expect(part('result-next')).toBeNull()
    part('result-home')!.click()
    await until(() => stubbed.some((s) => s.id === 'shouye'))
  })
})
