// The per-page services every page loads beside its request functions, gathered from their homes:
// dialogs.ts (toasts, confirms, the exit-room dialog, the clipboard), media.ts (pictures, album,
// permissions), layout.ts (header fit, bottom sheets, no-data picture) and text.ts (rich texts,
// forms). Import from those; this module keeps the older names working.
import type { PageContext } from './page'
import { createDialogs } from './dialogs'
import { createMedia } from './media'
import { createLayout } from './layout'
import { FormData, ReplaceHtml } from './text'

export { createDialogs, toastErro, LIVE_EXIT_QUESTION, type Dialogs } from './dialogs'
export { createMedia, PERMISSIONS, PERMISSION_REQUEST_CODE, PROGRESS_UPLOADING, type Media, type UploadAnswer } from './media'
export { createLayout, fitHeader, ListNull, usePops, POP_SLIDE_DELAY_MS, POP_HIDE_DELAY_MS } from './layout'
export type { HeaderParts, Pops, PopsState } from './layout'
export { FormData, ReplaceHtml } from './text'

export type Ui = ReturnType<typeof createUi>

/** Every shared service bound to one page instance. */
export function createUi(ctx: PageContext) {
  return { ...createDialogs(ctx), ...createMedia(ctx), ...createLayout(ctx), ReplaceHtml, FormData }
}
