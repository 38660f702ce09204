import type { Plugin, Rollup } from 'vite'

/** The walk's plugin, and the test a chunk group uses to take its modules. */
export interface FirstScreenModules {
  plugin: Plugin
  test: (id: string) => boolean
}

/** A plugin that fills `members` at the end of the build with `seeds` and all they import statically. */
function staticWalk(name: string, members: Set<string>, seeds: (ctx: Rollup.PluginContext, id: string) => boolean): Plugin {
  return {
    name,
    apply: 'build',
    buildEnd() {
      members.clear()
      const queue = [...this.getModuleIds()].filter((id) => seeds(this, id))
      while (queue.length) {
        const id = queue.pop()!
        if (members.has(id)) continue
        members.add(id)
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []))
      }
    },
  }
}

// Saves a waterfall of small chunks after the entry: what the entry and the first screens import
// statically is found in the module graph and given to one chunk group, while everything only
// other screens use (realtime, photo, crop, map…) stays with those screens.
export function firstScreenModules(starts: RegExp[]): FirstScreenModules {
  const members = new Set<string>()
  const plugin = staticWalk('velmora-first-screen-modules', members, (ctx, id) => Boolean(ctx.getModuleInfo(id)?.isEntry) || starts.some((r) => r.test(id)))
  return { plugin, test: (id) => members.has(id) }
}

// Saves the first rows the bytes of what only comes after them (the dialogs' layer, the worker's
// registration): those modules are imported dynamically once the first screen is painted, and
// they and what they import that the first screens do not have go to one chunk group, so they
// arrive in one request (with its one stylesheet) rather than a handful of small ones.
// Its group comes after the first screens' one, which keeps what both walks found.
export function afterFirstPaintModules(starts: RegExp[]): FirstScreenModules {
  const members = new Set<string>()
  const plugin = staticWalk('velmora-after-first-paint-modules', members, (_ctx, id) => starts.some((r) => r.test(id)))
  return { plugin, test: (id) => members.has(id) }
}
