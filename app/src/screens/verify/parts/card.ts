import { NUMBER_TAKEN_TEXT, SMRZ_ANSWER, WRONG_CODE, cardProblem, type CardBack, type CardFront } from '@velmora/contract'

/** The ID-card fields of the upload screen: the record's field, its label, and the key it is read from. */
export const FRONT_FIELDS = [
  { field: 'address', label: '住址', from: 'address' },
  { field: 'both', label: '出生日期', from: 'birthday' },
  { field: 'name', label: '姓名', from: 'name' },
  { field: 'number', label: '身份号码', from: 'number' },
  { field: 'sex', label: '性别', from: 'sex' },
  { field: 'mz', label: '民族', from: 'nation' },
] as const satisfies readonly { field: string; label: string; from: keyof CardFront }[]

export const BACK_FIELDS = [
  { field: 'qfrz', label: '签发日期', from: 'issue' },
  { field: 'qfjg', label: '签发机关', from: 'authority' },
  { field: 'sxrq', label: '失效日期', from: 'expirydate' },
] as const satisfies readonly { field: string; label: string; from: keyof CardBack }[]

/** The nine fields in the order the passed view shows them. */
export const CARD_FIELDS = [...FRONT_FIELDS, ...BACK_FIELDS]

export type CardField = (typeof CARD_FIELDS)[number]['field']
export type CardForm = Record<CardField, string>

export const emptyCard = (): CardForm => ({ address: '', both: '', name: '', number: '', sex: '', mz: '', qfrz: '', qfjg: '', sxrq: '' })

const FIELD_WRONG = {
  number: '身份号码不正确，请核对',
  birthday: '出生日期与身份号码不符',
  sex: '性别与身份号码不符',
} as const

/** What is wrong with the card fields before they are sent, naming the field; null when nothing is. */
export function cardFailure(card: CardForm): string | null {
  if (card.name.trim() === '') return '请填写姓名'
  if (card.address.trim() === '') return '请填写住址'
  const problem = cardProblem(card.number, card.both, card.sex)
  return problem ? FIELD_WRONG[problem] : null
}

/** The toast for an answer of "Home/Pay/smrz" that is not a success. */
export function smrzFailure(answer: string): string {
  const a = answer.trim()
  if (a === WRONG_CODE) return '验证码不正确！'
  if (a === SMRZ_ANSWER.number) return FIELD_WRONG.number
  if (a === SMRZ_ANSWER.birthday) return FIELD_WRONG.birthday
  if (a === SMRZ_ANSWER.sex) return FIELD_WRONG.sex
  if (a === SMRZ_ANSWER.taken) return NUMBER_TAKEN_TEXT.person
  return '提交失败，请重新提交'
}

/** An ID number as the passed view shows it: the first four and the last four, the rest as "*". */
export function maskIdNumber(value: string): string {
  const v = value.trim()
  if (v.length <= 8) return '*'.repeat(v.length)
  return `${v.slice(0, 4)}${'*'.repeat(v.length - 8)}${v.slice(-4)}`
}
