// Where the platform draws what lies over the app (toasts, dialogs, sheets, the stand-ins): inside
// the phone frame, so on a wide screen nothing spills past it. Before the shell is mounted (and in
// tests without one) the page body serves.
export const OVERLAY_CLASS = 'shell-overlays'

export function overlayRoot(): HTMLElement {
  return document.querySelector<HTMLElement>(`.${OVERLAY_CLASS}`) ?? document.body
}
