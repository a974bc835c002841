import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Committed media (generated pictures, sample videos): service/media. */
export const mediaDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'media')
