// Shared by the first screen and the other one.
export const part = 'part'
