import type { Loader } from '../pages'

// This subsystem's pages: page name -> lazily imported page module.
export const promotionPages: Partial<Record<string, Loader>> = {}
