import { describe, expect, it } from 'vitest'
import { contactAccepted, feedbackError, jobDraftError, placeLine, priceChoices, telAddress, webAddress } from '../src/model/discover.ts'

describe('feedback contact rule', () => {
  it.each([
    ['five digits not starting with 0', '12345', true],
    ['ten digits', '1234567890', true],
    ['four digits', '1234', false],
    ['eleven digits', '12345678901', false],
    ['five digits starting with 0', '01234', false],
    ['an e-mail address', 'lin.xm-1@mail.example.cn', true],
    ['an e-mail address followed by text', 'a_b@qq.com 晚上联系', true],
    ['an address without a dot after the at sign', 'a@localhost', false],
    ['a name', '林小满', false],
  ])('%s', (_, contact, ok) => {
    expect(contactAccepted(contact)).toBe(ok)
  })
})

describe('feedback checks, in order', () => {
  it.each([
    ['an empty problem, whatever the contact', '', '12345', '信息填写不符合规范'],
    ['a contact that is neither QQ nor e-mail', '卡', '1234', '信息填写不符合规范'],
    ['an empty contact', '卡', '', null],
    ['a problem of 200 characters', '字'.repeat(200), '', null],
    ['a problem of 201 characters', '字'.repeat(201), '', '信息超长,请重新填写~'],
    ['a contact over 200 characters that starts with an address', '卡', `a@b.cn${'x'.repeat(200)}`, '信息超长,请重新填写~'],
  ])('%s', (_, question, contact, error) => {
    expect(feedbackError(question, contact)).toBe(error)
  })
})

describe('job posting checks, in order', () => {
  const full = { title: 3, education: '本科', price: 500, need: '驻唱' }
  it.each([
    ['nothing chosen', { title: -1, education: -1, price: -1, need: '' }, '请选择职位名称'],
    ['no education', { ...full, education: -1, price: -1 }, '请选择学历'],
    ['no pay', { ...full, price: -1 }, '请选择薪资'],
    ['the "..." entry as pay', { ...full, price: -2 }, '请选择薪资'],
    ['all chosen, requirements empty', { ...full, need: '  ' }, '请填写职位要求'],
    ['all filled', full, null],
  ])('%s', (_, draft, error) => {
    expect(jobDraftError(draft)).toBe(error)
  })

  it('offers 27 pays from 100 to 1400 in steps of 50, then "..." and 2000', () => {
    const texts = priceChoices().map((c) => c.text)
    expect(texts.slice(0, 2)).toEqual(['请选择', '100'])
    expect(texts.slice(-3)).toEqual(['1400', '...', '2000'])
    expect(texts).toHaveLength(1 + 27 + 2)
  })
})

describe('addresses from the service', () => {
  it.each([
    ['a plain number', '400-800-1234', 'tel:400-800-1234'],
    ['an international number', '+8620123456', 'tel:+8620123456'],
    ['a script address', 'javascript:alert(1)', null],
    ['a number with a query', '123?x=1', null],
  ])('dials %s', (_, phone, address) => {
    expect(telAddress(phone)).toBe(address)
  })

  it.each([
    ['https', 'https://velmora.example/a', 'https://velmora.example/a'],
    ['http', 'http://velmora.example/', 'http://velmora.example/'],
    ['a script', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,x', null],
    ['not an address', 'velmora', null],
  ])('opens %s links only when web', (_, link, address) => {
    expect(webAddress(link)).toBe(address)
  })

  it.each([
    ['city and district', '广州市', '越秀区', '广州市 | 越秀区'],
    ['city only', '广州市', '', '广州市'],
  ])('place line: %s', (_, position, dt, line) => {
    expect(placeLine(position, dt)).toBe(line)
  })
})
