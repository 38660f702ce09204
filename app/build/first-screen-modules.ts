import type { Plugin } from 'vite'

/** The walk's plugin, and the test a chunk group uses to take its modules. */
export interface FirstScreenModules {
  plugin: Plugin
  test: (id: string) => boolean
}

// Saves a waterfall of small chunks after the entry: what the entry and the first screens import
// statically is found in the module graph and given to one chunk group, while everything only
// other screens use (realtime, photo, crop, map…) stays with those screens.
export function firstScreenModules(starts: RegExp[]): FirstScreenModules {
  const members = new Set<string>()
  const plugin: Plugin = {
    name: 'velmora-first-screen-modules',
    apply: 'build',
    buildEnd() {
      members.clear()
      const queue = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry || starts.some((r) => r.test(id)))
      while (queue.length) {
        const id = queue.pop()!
        if (members.has(id)) continue
        members.add(id)
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []))
      }
    },
  }
  return { plugin, test: (id) => members.has(id) }
}
