import { LICENCE_KEYS, NOT_READ, idNumberValid, type LicenceKey } from '@velmora/contract'

/**
 * Fields of recognised card and licence text, found by their printed labels. Recognition
 * spaces out Chinese characters, mixes up look-alike letters and digits and adds stray marks;
 * everything here takes the text as it comes.
 */

type LabelledField = { key: string; labels: RegExp; multiline?: boolean }

// Leading marks between a label and its value.
const LEADING = /^[\s:：;；|丨_\-—–~.,，、'"`“”‘’·•]+/
const TRAILING = /[\s|丨_\-—–~,，、'"`“”‘’·•]+$/

/** A line with its spaces removed, so "姓 名" reads as "姓名". */
const flat = (line: string) => line.replace(/[\s\u3000]+/g, '')

function clean(value: string): string {
  return value.replace(LEADING, '').replace(TRAILING, '')
}

/** The value after each label, in the order the labels are given; '' for a label not found. */
export function byLabels(text: string, fields: readonly LabelledField[]): Record<string, string> {
  const lines = text.split(/\r?\n/).map(flat).filter((l) => l !== '')
  const out: Record<string, string> = Object.fromEntries(fields.map((s) => [s.key, '']))
  const found = new Set<string>()
  // Where each label sits: line, start and end of the label.
  type Hit = { field: LabelledField; line: number; start: number; end: number }
  const hits: Hit[] = []
  // Labels that begin a line first; then labels inside a line ("性别 男 民族 汉"), for those not found.
  for (const anchored of [true, false]) {
    lines.forEach((line, i) => {
      for (const field of fields) {
        if (found.has(field.key)) continue
        const m = new RegExp(anchored ? `^(?:${field.labels.source})` : field.labels.source, 'u').exec(line)
        if (!m || hits.some((h) => h.line === i && m.index < h.end && h.start < m.index + m[0].length)) continue
        found.add(field.key)
        hits.push({ field, line: i, start: m.index, end: m.index + m[0].length })
      }
    })
  }
  hits.sort((a, b) => a.line - b.line || a.start - b.start)
  hits.forEach((hit, n) => {
    const next = hits[n + 1]
    const sameLineEnd = next && next.line === hit.line ? next.start : undefined
    let value = clean(lines[hit.line].slice(hit.end, sameLineEnd))
    const labelledLines = new Set(hits.map((h) => h.line))
    // A value printed on the lines below its label (wrapped addresses, values set under the label).
    let j = hit.line + 1
    if (sameLineEnd === undefined) {
      while (j < lines.length && !labelledLines.has(j) && (value === '' || hit.field.multiline)) {
        value = clean(value + lines[j])
        j++
      }
    }
    out[hit.field.key] = value
  })
  return out
}

// Letters that recognition reads in place of digits.
const DIGIT_LOOKALIKES: Record<string, string> = { O: '0', o: '0', D: '0', Q: '0', I: '1', l: '1', '|': '1', i: '1', Z: '2', z: '2', S: '5', s: '5', B: '8', g: '9' }

/** The 18-character ID number in `text`: one that passes its check digit first, else the first candidate. */
export function findIdNumber(text: string): string {
  const compact = flat(text.replace(/\r?\n/g, ' '))
  const candidates: string[] = []
  // Runs of digits and look-alikes; recognition sometimes doubles a character, so every 18-window is tried.
  for (const m of compact.matchAll(/[0-9Xx×OoDQIl|iZzSsBg]{18,24}/g)) {
    for (let start = 0; start + 18 <= m[0].length; start++) {
      const raw = m[0].slice(start, start + 18)
      // Mostly real digits: a run of look-alike letters is a word, not a number.
      if ((raw.match(/\d/g) ?? []).length < 14 || /[Xx×]/.test(raw.slice(0, 17))) continue
      candidates.push([...raw].map((c, i) => (i === 17 && /[Xx×]/.test(c) ? 'X' : DIGIT_LOOKALIKES[c] ?? c)).join(''))
    }
  }
  return candidates.find(idNumberValid) ?? candidates[0] ?? ''
}

const DATE = /(\d{4})\s*[年.\-/]\s*(\d{1,2})\s*[月.\-/]\s*(\d{1,2})\s*日?/

const han = (s: string) => (s.match(/[\p{Script=Han}·]/gu) ?? []).join('')

export interface FrontFields {
  name: string
  sex: string
  nation: string
  birthday: string
  address: string
  number: string
}

const FRONT: LabelledField[] = [
  { key: 'name', labels: /姓\s*名/ },
  { key: 'sex', labels: /性\s*别/ },
  { key: 'nation', labels: /民\s*族/ },
  { key: 'birthday', labels: /出\s*生/ },
  { key: 'address', labels: /住\s*址/, multiline: true },
  { key: 'number', labels: /公民身份号码|公民身份号|身份号码|公民身份/ },
]

/** The fields of an ID-card front, or null when too little was read to call it one. */
export function parseFront(text: string): FrontFields | null {
  const v = byLabels(text, FRONT)
  const sex = /[男女]/.exec(v.sex)?.[0] ?? ''
  const date = DATE.exec(v.birthday)
  const fields: FrontFields = {
    name: han(v.name),
    sex,
    nation: han(v.nation),
    birthday: date ? `${date[1]}年${Number(date[2])}月${Number(date[3])}日` : '',
    address: v.address.replace(/[|丨_]/g, ''),
    number: findIdNumber(v.number) || findIdNumber(text),
  }
  const filled = Object.values(fields).filter((x) => x !== '').length
  return filled >= 2 ? fields : null
}

export interface BackFields {
  authority: string
  issue: string
  expirydate: string
}

const BACK: LabelledField[] = [
  { key: 'authority', labels: /签\s*发\s*机\s*关/ },
  { key: 'period', labels: /有\s*效\s*期\s*限|有效期/ },
]

const PERIOD_DATE = /(\d{4})\s*[.\-/年]\s*(\d{1,2})\s*[.\-/月]\s*(\d{1,2})\s*日?/g

/** The fields of an ID-card back, or null when neither label was read. */
export function parseBack(text: string): BackFields | null {
  const v = byLabels(text, BACK)
  const dates = [...v.period.matchAll(PERIOD_DATE)].map((m) => `${m[1]}.${m[2].padStart(2, '0')}.${m[3].padStart(2, '0')}`)
  const fields: BackFields = {
    authority: han(v.authority),
    issue: dates[0] ?? '',
    expirydate: dates[1] ?? (/长期/.test(v.period) ? '长期' : ''),
  }
  return fields.authority !== '' || fields.issue !== '' ? fields : null
}

const LICENCE: LabelledField[] = [
  { key: '社会信用代码', labels: /统一社会信用代码|社会信用代码|信用代码/ },
  { key: '证件编号', labels: /注册号|证件编号/ },
  { key: '单位名称', labels: /单位名称|名\s*称/ },
  { key: '类型', labels: /类\s*型/ },
  { key: '法人', labels: /法定代表人|负责人|经营者|法人/ },
  { key: '地址', labels: /住\s*所|经营场所|营业场所|地\s*址/, multiline: true },
  { key: '注册资本', labels: /注册资本/ },
  { key: '成立日期', labels: /成立日期/ },
  { key: '有效期', labels: /营业期限|有效期/ },
  { key: '经营范围', labels: /经营范围/, multiline: true },
]

/** The licence fields by the names the licence screen reads; "无" for each one not found. */
export function parseLicence(text: string): Record<LicenceKey, string> {
  const v = byLabels(text, LICENCE)
  const code = (s: string) => /[0-9A-Z]{15,18}/.exec(s.toUpperCase().replace(/[OQ]/g, '0').replace(/[IL|]/g, '1'))?.[0] ?? ''
  // "2015年03月07日至长期": valid until what follows 至.
  const until = v['有效期'].includes('至') ? v['有效期'].slice(v['有效期'].lastIndexOf('至') + 1) : v['有效期']
  const words: Record<LicenceKey, string> = {
    社会信用代码: code(v['社会信用代码']),
    单位名称: v['单位名称'],
    法人: han(v['法人']),
    地址: v['地址'],
    有效期: clean(until),
    证件编号: code(v['证件编号']),
  }
  return Object.fromEntries(LICENCE_KEYS.map((k) => [k, words[k] === '' ? NOT_READ : words[k]])) as Record<LicenceKey, string>
}
