import { describe, expect, it } from 'vitest'
import { SMRZ_ANSWER, WRONG_CODE } from '@velmora/contract'
import { cardFailure, emptyCard, maskIdNumber, smrzFailure } from '../src/screens/verify/parts/card.ts'
import { applyReading, detailsText, emptyLicence, licenceFailure } from '../src/screens/verify/parts/company.ts'

const words = (w: Record<string, string>) => Object.fromEntries(Object.entries(w).map(([k, v]) => [k, { words: v }]))

describe('licence reading into the fields', () => {
  it.each([
    ['a registration number wins over a credit code', { 社会信用代码: '91110101MA01ABCD2X', 证件编号: '110101012345678' }, '110101012345678'],
    ['"无" for the credit code leaves the registration number', { 社会信用代码: '无', 证件编号: '110101012345678' }, '110101012345678'],
    ['"无" for the registration number leaves the credit code', { 社会信用代码: '91110101MA01ABCD2X', 证件编号: '无' }, '91110101MA01ABCD2X'],
    ['"无" for both keeps what was typed', { 社会信用代码: '无', 证件编号: '无' }, '手填'],
  ])('%s', (_title, read, zjbh) => {
    expect(applyReading({ ...emptyLicence(), zjbh: '手填' }, words(read)).zjbh).toBe(zjbh)
  })

  it('leaves a field read as "无" as it was, so the submission asks for it', () => {
    const form = applyReading(emptyLicence(), words({ 单位名称: '星河', 法人: '无', 地址: '北京', 有效期: '长期', 社会信用代码: '9111', 证件编号: '无' }))
    expect(form).toEqual({ zjbh: '9111', dw: '星河', fr: '', ads: '北京', overtime: '长期' })
    expect(licenceFailure('ref', form)).toBe('请填写法人')
    expect(licenceFailure('', form)).toBe('请上传公司营业执照')
  })

  it('keeps the picture\'s own comma and the introduction\'s commas in str1', () => {
    expect(detailsText({ picture: 'data:image/jpeg;base64,AAAA', address: '北京', phone: '010', contact: '王五', intro: '演出,策划' }))
      .toBe('data:image/jpeg;base64,AAAA,北京,010,王五,演出,策划')
  })
})

describe('card checks before the submission', () => {
  const card = { ...emptyCard(), name: '张三丰', address: '北京', number: '11010119900307037X', both: '1990年3月7日', sex: '男' }
  it.each([
    ['a card that agrees', {}, null],
    ['a wrong check digit', { number: '110101199003070371' }, '身份号码不正确，请核对'],
    ['another birth date', { both: '1990-03-08' }, '出生日期与身份号码不符'],
    ['the other sex', { sex: '女' }, '性别与身份号码不符'],
    ['no name', { name: ' ' }, '请填写姓名'],
  ])('%s', (_title, change, failure) => {
    expect(cardFailure({ ...card, ...change })).toBe(failure)
  })

  it.each([
    [WRONG_CODE, '验证码不正确！'],
    [SMRZ_ANSWER.sex, '性别与身份号码不符'],
    [SMRZ_ANSWER.taken, '该身份证已被其他账号认证'],
    [SMRZ_ANSWER.failed, '提交失败，请重新提交'],
    ['500', '提交失败，请重新提交'],
  ])('answer %s reads %s', (answer, text) => {
    expect(smrzFailure(answer)).toBe(text)
  })
})

describe('the ID number in the passed view', () => {
  it.each([
    ['an 18-character number', '110101199003071234', '1101**********1234'],
    ['one ending in X', '11010119900307123X', '1101**********123X'],
    ['a number of eight characters or fewer, wholly', '12345678', '********'],
    ['nothing', '', ''],
  ])('masks %s to its first and last four', (_name, number, shown) => {
    expect(maskIdNumber(number)).toBe(shown)
  })
})
