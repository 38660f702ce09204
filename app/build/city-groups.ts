import type { Plugin } from 'vite'
import { cityGroups } from '../src/model/catalogue-cities-build.ts'

// Saves shipping the pinyin dictionary: the city list's groups and search words are worked out
// here, at build time, and reach the app as plain data (`virtual:city-groups`).
export function cityData(): Plugin {
  const id = 'virtual:city-groups'
  return {
    name: 'velmora-city-groups',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (source) => (source === '\0' + id ? `export default ${JSON.stringify(cityGroups())}` : undefined),
  }
}
