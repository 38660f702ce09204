// Only the later module uses this.
export const laterOnly = 'later only'
