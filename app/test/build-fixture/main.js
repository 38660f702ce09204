// The entry: the first screen and another one, each loaded on demand, and what comes after the first paint.
export const screens = { launch: () => import('./launch.js'), other: () => import('./other.js') }
void screens.launch().then(() => import('./later.js'))
