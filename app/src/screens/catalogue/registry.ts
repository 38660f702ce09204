import type { ScreenLoader } from '../../frame/registry.ts'

/** Catalogue screens by page id. */
export const catalogueScreens: Record<string, ScreenLoader> = {}
