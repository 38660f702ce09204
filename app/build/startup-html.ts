import type { Plugin, Rollup } from 'vite'

const isChunk = (o: Rollup.OutputAsset | Rollup.OutputChunk): o is Rollup.OutputChunk => o.type === 'chunk'

// Saves a round trip at start: a first screen's chunk that is not the entry (and its imports and
// styles) is announced in the page, so it loads with the entry instead of after it. Where the
// chunk group already put the first screens into the entry, there is nothing left to announce.
export function startupHtml(firstScreens: RegExp[]): Plugin {
  return {
    name: 'velmora-startup-html',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const bundle = ctx.bundle
        const chunks = Object.values(bundle).filter(isChunk)
        const entry = chunks.find((c) => c.isEntry)
        const have = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const js = new Set<string>()
        const css = new Set<string>()
        const add = (c: Rollup.OutputChunk) => {
          if (!have.has(c.fileName)) js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const dep = bundle[i]
            if (dep && isChunk(dep) && !have.has(dep.fileName) && !js.has(dep.fileName)) add(dep)
          }
        }
        for (const c of chunks) if (c.facadeModuleId && firstScreens.some((r) => r.test(c.facadeModuleId!))) add(c)
        const linked = (f: string) => html.includes(`href="/${f}"`)
        const preloads = [
          ...[...js].filter((f) => !linked(f)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...css].filter((f) => !linked(f)).map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ]
        if (!preloads.length) return html
        // The app's stylesheet stays in the head: chunk styles are appended after it
        // at run time and must win over it, as they were written to.
        return html.replace('</head>', `    ${preloads.join('\n    ')}\n  </head>`)
      },
    },
  }
}
