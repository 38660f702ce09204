import type { Plugin } from 'vite'

/** V8's magic comment: every function of the file is compiled while it streams in, off the main thread. */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad'

// Saves the main thread compiling the start's code function by function as the first screen
// runs it (V8 compiles lazily; a cold start has no code cache): nearly all of the entry runs
// before the first row, so its first line asks V8 to compile it whole on a worker thread while
// it downloads. Only the entry: later chunks would be compiled for functions never run. Added
// to the finished chunk (a banner would be stripped by the minifier, and the build puts its
// list of preloads above one).
export function compileHints(): Plugin {
  return {
    name: 'velmora-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = `${ALL_FUNCTIONS_CALLED_ON_LOAD}\n${chunk.code}`
          // A source map, where one is made, skips the added line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
        }
      },
    },
  }
}
