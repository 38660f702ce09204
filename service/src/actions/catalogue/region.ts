// Longest first, so 新疆维吾尔自治区 loses its whole suffix.
const SUFFIXES = ['特别行政区', '维吾尔自治区', '壮族自治区', '回族自治区', '自治区', '自治州', '地区', '省', '市', '盟']

// The peoples named before 自治州 (湘西土家族苗族自治州 → 湘西); a few are named without 族.
const PEOPLES = [
  '土家族', '苗族', '侗族', '布依族', '藏族', '羌族', '彝族', '朝鲜族', '哈尼族', '傣族', '景颇族', '白族',
  '傈僳族', '壮族', '回族', '蒙古族', '蒙古', '哈萨克', '柯尔克孜',
]

/**
 * The short form in which listings keep their province and city, and to which the feed's
 * city filter is brought: 贵州省 → 贵州, 广州市 → 广州, 广西壮族自治区 → 广西,
 * 大兴安岭地区 → 大兴安岭, 锡林郭勒盟 → 锡林郭勒, 延边朝鲜族自治州 → 延边.
 */
export function regionKey(name: string): string {
  let s = name.trim()
  const suffix = SUFFIXES.find((x) => s.length > x.length && s.endsWith(x))
  if (!suffix) return s
  s = s.slice(0, -suffix.length)
  if (suffix !== '自治州') return s
  const people = () => PEOPLES.find((p) => s.length > p.length + 1 && s.endsWith(p))
  for (let p = people(); p; p = people()) s = s.slice(0, -p.length)
  return s
}
