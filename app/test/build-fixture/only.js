// Only the other screen uses this.
export const only = 'only'
