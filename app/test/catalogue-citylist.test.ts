import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { open, stack } from '../src/frame/host.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { mountHost, settle, startService, until } from './harness.ts'

const list = () => document.querySelector<HTMLElement>('[data-page="citylist"]')
const cities = () => [...(list()?.querySelectorAll<HTMLButtonElement>('[data-test="city"]') ?? [])]

async function search(text: string) {
  const input = list()!.querySelector<HTMLInputElement>('input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

describe('city list', () => {
  it('finds cities by pinyin or initials, says 没有数据 when none match, and asks before choosing', async () => {
    await startService(false)
    mountHost()
    open('shouye')
    open('citylist')
    await until(() => cities().length > 300)
    expect(list()!.textContent).toContain('选择城市')

    const letters = () => [...list()!.querySelectorAll('[data-index]')].map((e) => e.getAttribute('data-index'))
    expect(letters()).not.toContain('I')
    await search('guiyang')
    expect(cities().map((c) => c.textContent)).toEqual(['贵阳市'])
    // The letter bar follows what is shown.
    expect(letters()).toEqual(['G'])
    await search('qqqq')
    expect(cities()).toHaveLength(0)
    expect(list()!.querySelector('[data-test="no-city"]')!.textContent).toBe('没有数据')

    await search('GY')
    const gy = cities().find((c) => c.textContent === '贵阳市')!
    gy.click()
    await settle()
    expect(dialogQueue.map((d) => [d.title, d.message, ...d.buttons])).toEqual([['您选择的城市是：', '贵阳市', '否', '是']])
    // "是" goes ahead, so it is the emphasised one.
    expect(dialogQueue[0].primary).toBe(1)
    dialogQueue[0].resolve(0, '')
    await settle()
    expect(stack.at(-1)?.id).toBe('citylist')

    gy.click()
    await settle()
    dialogQueue[0].resolve(1, '')
    await settle()
    expect(stack.at(-1)?.id).toBe('shouye')
  })
})
