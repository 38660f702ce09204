import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'

// Saves the rest of Vant in the first screen's chunk: each component used in a template is
// imported from its own module (with its own styles), not from the package index that names all.
export function vantDirect(): ComponentResolver {
  const vant = VantResolver()
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return {
    type: 'component',
    resolve: (name) => {
      const r = vant.resolve(name)
      if (!r || typeof r === 'string' || !name.startsWith('Van') || r.from !== 'vant/es') return r
      return { ...r, from: `vant/es/${kebab(name.slice(3))}` }
    },
  }
}
