import { NOT_READ, type LicenceReading } from '@velmora/contract'

/** The company steps' hand-over values in the local store, and the licence fields. */

export const SHORT_NAME_MAX = 8
export const FULL_NAME_MAX = 18

/** `str`: the short name, a comma, the full name. */
export const namesText = (short: string, full: string) => `${short},${full}`

export interface CompanyDetails {
  picture: string
  address: string
  phone: string
  contact: string
  intro: string
}

/** `str1`: picture (a data URL, itself holding a comma), address, telephone, contact, introduction. */
export const detailsText = (d: CompanyDetails) => [d.picture, d.address, d.phone, d.contact, d.intro].join(',')

export interface LicenceForm {
  zjbh: string
  dw: string
  fr: string
  ads: string
  overtime: string
}

export const emptyLicence = (): LicenceForm => ({ zjbh: '', dw: '', fr: '', ads: '', overtime: '' })

export const LICENCE_FIELDS = [
  { field: 'zjbh', label: '信用代码' },
  { field: 'dw', label: '单位名称' },
  { field: 'fr', label: '法人' },
  { field: 'ads', label: '地址' },
  { field: 'overtime', label: '有效期至' },
] as const satisfies readonly { field: keyof LicenceForm; label: string }[]

/**
 * The licence reading written into the fields: each recognised word that is not "无"; the
 * credit code from "社会信用代码", then from "证件编号", which wins when both were read.
 */
export function applyReading(form: LicenceForm, words: Partial<LicenceReading['words_result']> | undefined): LicenceForm {
  const word = (key: keyof LicenceReading['words_result']) => {
    const w = words?.[key]?.words
    return typeof w === 'string' && w !== '' && w !== NOT_READ ? w : null
  }
  const next = { ...form }
  next.dw = word('单位名称') ?? next.dw
  next.fr = word('法人') ?? next.fr
  next.ads = word('地址') ?? next.ads
  next.overtime = word('有效期') ?? next.overtime
  next.zjbh = word('社会信用代码') ?? next.zjbh
  next.zjbh = word('证件编号') ?? next.zjbh
  return next
}

/** The first check of the licence submission that fails, or null. */
export function licenceFailure(ref: string, f: LicenceForm): string | null {
  if (ref === '') return '请上传公司营业执照'
  if (f.dw.trim() === '') return '请填写单位名称'
  if (f.zjbh.trim() === '') return '请填写证件编号'
  if (f.fr.trim() === '') return '请填写法人'
  if (f.ads.trim() === '') return '请填写营业执照的住所'
  if (f.overtime.trim() === '') return '请填写营业执照有效期'
  return null
}
