/*
 * Checks the rules for identity numbers and the parsers that turn recognised text into card and
 * licence fields, using plain strings instead of pictures. The number is tested alone first, then
 * against the birth date and sex printed beside it, then as one of the fields parsed from text.
 * The samples carry typical slips of a text reader, such as a letter O for a zero, spaces inside
 * words and wrapped lines, and the expected values are the repaired ones.
 */
import { describe, expect, it } from 'vitest'
import { cardProblem, idNumberValid } from '@velmora/contract'
import { findIdNumber, parseBack, parseFront, parseLicence } from '../src/actions/verify/labels.ts'

describe('ID number check digit', () => {
  // The last character follows from the weighted sum of the first 17 digits, modulo 11. For
  // 11010119900307037 the sum is 178 and the remainder 2, which is written X; for
  // 11010119900307003 it is 158 and the remainder 4, which gives 8.
  it.each([
    ['a valid number ending in a digit', '110101199003070038', true],
    ['a valid number ending in X', '11010119900307037X', true],
    ['the same number with a wrong check digit', '110101199003070039', false],
    ['X where the check digit is a digit', '11010119900307003X', false],
    ['a lower-case x', '11010119900307037x', false],
    ['a right check digit on an impossible birth date', '110101199002300012', false],
    ['17 digits', '11010119900307003', false],
    ['letters inside', '1101011990O307037X', false],
  ])('%s', (_title, number, valid) => {
    expect(idNumberValid(number)).toBe(valid)
  })
})

describe('card fields agree with the number', () => {
  // The result names the field that disagrees with the number, or is null. Sex comes from the
  // seventeenth digit, odd for a man: 037 ends in 7 and fits 男, while 002 ends in 2 and does not.
  it.each([
    ['all agree', '11010119900307037X', '1990年3月7日', '男', null],
    ['the form\'s own date format', '11010119900307037X', '1990-03-07', '男', null],
    ['a bad number', '11010119900307038X', '1990年3月7日', '男', 'number'],
    ['another birth date', '11010119900307037X', '1990年3月8日', '男', 'birthday'],
    ['no birth date', '11010119900307037X', '', '男', 'birthday'],
    ['a woman\'s number with 男', '11010119900307002X', '1990年3月7日', '男', 'sex'],
    ['a sex that is neither', '11010119900307037X', '1990年3月7日', '未知', 'sex'],
  ])('%s', (_title, number, both, sex, problem) => {
    expect(cardProblem(number, both, sex)).toBe(problem)
  })
})

describe('labels in recognised text', () => {
  it('reads a front with spaced-out labels, stray marks and a wrapped address', () => {
    const text = [
      '姓 名 : 张 三 丰',
      '性 别 男 “民 族 汉',
      '出 生 1990 年 3 月 7 日',
      '住 址 北京市东城区景山',
      '前街4号院 | ',
      '公民身份号码 1101011990O3O7037x',
    ].join('\n')
    expect(parseFront(text)).toEqual({
      name: '张三丰', sex: '男', nation: '汉', birthday: '1990年3月7日', address: '北京市东城区景山前街4号院', number: '11010119900307037X',
    })
  })

  it('takes the number window that passes its check when a character is doubled', () => {
    expect(findIdNumber('公民身份号码 11010119900307037xX')).toBe('11010119900307037X')
    expect(findIdNumber('1I1010119900307037X')).toBe('11010119900307037X')
  })

  it.each([
    ['text with no labels', '中华人民共和国\n居民身份证'],
    ['empty text', ''],
    ['one lone label', '姓名'],
  ])('calls %s no front', (_title, text) => {
    expect(parseFront(text)).toBeNull()
  })

  // Dates come back with two-digit months and days, so 2010.1.2 becomes 2010.01.02, while 长期 stays
  // as the word it is.
  it.each([
    ['dates with dots', '签发机关 北京市公安局东城分局\n有效期限 2015.03.07-2035.03.07', { authority: '北京市公安局东城分局', issue: '2015.03.07', expirydate: '2035.03.07' }],
    ['a card valid for life', '签 发 机 关：上海市公安局\n有 效 期 限 2010.1.2—长期', { authority: '上海市公安局', issue: '2010.01.02', expirydate: '长期' }],
  ])('reads a back with %s', (_title, text, fields) => {
    expect(parseBack(text)).toEqual(fields)
  })

  it('reads a licence and leaves "无" where a field is missing, never a label found inside another value', () => {
    // The 法人 inside the company type is the trap here: the legal person must come from the 法定代表人
    // row. The letter O in the credit code must come back as a zero.
    const text = [
      '营业执照',
      '统一社会信用代码 91110101MAO1ABCD2X',
      '名 称 北京星河演艺有限公司',
      '类 型 有限责任公司（自然人投资或控股的法人独资）',
      '法定代表人 李 四',
      '住 所 北京市朝阳区建国路88号',
      '营业期限 2015年03月07日至长期',
    ].join('\n')
    expect(parseLicence(text)).toEqual({
      社会信用代码: '91110101MA01ABCD2X', 单位名称: '北京星河演艺有限公司', 法人: '李四', 地址: '北京市朝阳区建国路88号', 有效期: '长期', 证件编号: '无',
    })
  })

  it('reads the registration number of an older licence and nothing else from plain noise', () => {
    expect(parseLicence('注册号：110101012345678\n名称 老字号餐馆')).toMatchObject({ 证件编号: '110101012345678', 社会信用代码: '无', 单位名称: '老字号餐馆', 法人: '无' })
    // Even noise yields an object with all six fields set to 无, unlike parseFront, which gives
    // null when it finds no card.
    expect(Object.values(parseLicence('~~ |||| __ 1 2'))).toEqual(['无', '无', '无', '无', '无', '无'])
  })
})
