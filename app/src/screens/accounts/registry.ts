import type { ScreenLoader } from '../../frame/registry.ts'

/** Account screens by page id. */
export const accountScreens: Record<string, ScreenLoader> = {}
