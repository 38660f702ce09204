// The entry: the first screen and another one, each loaded on demand.
export const screens = { launch: () => import('./launch.js'), other: () => import('./other.js') }
void screens.launch()
