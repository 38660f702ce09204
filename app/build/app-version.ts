import type { Plugin } from 'vite'

/** The running version of a build: the environment's `VELMORA_APP_VERSION` (a resource package's), else the app's own. */
export function appVersionOf(env: NodeJS.ProcessEnv): string {
  const version = env.VELMORA_APP_VERSION || '1.4.8'
  if (!/^\d{1,6}(\.\d{1,6}){1,3}$/.test(version)) throw new Error('VELMORA_APP_VERSION must be two to four numbers joined by dots')
  return version
}

// Saves asking anyone which version is installed: the page names the version it runs, so an
// installed resource package reports its own.
export function appVersion(version: string): Plugin {
  return {
    name: 'velmora-app-version',
    transformIndexHtml: (html) => html.replace('</head>', `  <meta name="velmora-version" content="${version}">\n  </head>`),
  }
}
