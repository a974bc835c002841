// The bottom sheet every browser stand-in shows in place of an app the browser does not have:
// a title, a note saying what it stands in for, the stand-in's own content, a status line and a
// row of buttons. Plain DOM, so it needs no page and works over any window.
import { overlayRoot } from './shell/overlay'

export interface StandInButton {
  text: string
  primary?: boolean
  onClick(): void
}

export interface StandInOptions {
  /** class of the mask, and the prefix of the ids inside */
  className: string
  title: string
  note: string
  accent: string
  /** what goes between the note and the status line; gets the sheet's id prefix for labels */
  content?: (id: string) => Node[]
  statusStyle?: Partial<CSSStyleDeclaration>
  buttonFontSize?: string
}

export interface StandInSheet {
  readonly mask: HTMLDivElement
  readonly status: HTMLParagraphElement
  readonly buttonRow: HTMLDivElement
  /** a button in the sheet's look, not yet placed */
  button(def: StandInButton): HTMLButtonElement
  /** replaces the button row and focuses its last button, the one a person most likely wants */
  setButtons(list: StandInButton[]): HTMLButtonElement[]
  /** runs on Escape, as a cancel would */
  onEscape: (() => void) | null
  remove(): void
}

let seq = 0

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) {
  const e = document.createElement(tag)
  Object.assign(e.style, style)
  if (text !== undefined) e.textContent = text
  return e
}

/** Builds the sheet and puts it on screen. */
export function openStandIn(options: StandInOptions): StandInSheet {
  const id = `${options.className}-${++seq}`
  const mask = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
  })
  mask.className = options.className
  const box = el('div', {
    width: '100%',
    maxWidth: '420px',
    boxSizing: 'border-box',
    padding: '20px 20px 24px',
    borderRadius: '12px 12px 0 0',
    background: '#fff',
    color: '#333',
    fontSize: '14px',
    lineHeight: '1.6',
  })
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-modal', 'true')
  box.setAttribute('aria-labelledby', `${id}-title`)

  const title = el('h2', { margin: '0 0 8px', fontSize: '17px', textAlign: 'center', color: options.accent }, options.title)
  title.id = `${id}-title`
  const note = el('p', { margin: '0 0 12px', color: '#666', fontSize: '13px' }, options.note)
  const status = el('p', { minHeight: '20px', margin: '8px 0', fontSize: '13px', ...options.statusStyle })
  status.setAttribute('role', 'status')
  const buttonRow = el('div', { display: 'flex', gap: '12px' })

  box.append(title, note, ...(options.content?.(id) ?? []), status, buttonRow)
  mask.appendChild(box)

  const button = (def: StandInButton) => {
    const b = el(
      'button',
      {
        flex: '1',
        height: '42px',
        border: def.primary ? '0' : '1px solid #ddd',
        borderRadius: '6px',
        background: def.primary ? options.accent : '#fff',
        color: def.primary ? '#fff' : '#333',
        fontSize: options.buttonFontSize ?? '16px',
        cursor: 'pointer',
      },
      def.text,
    )
    b.type = 'button'
    b.addEventListener('click', () => def.onClick())
    return b
  }

  const sheet: StandInSheet = {
    mask,
    status,
    buttonRow,
    button,
    onEscape: null,
    setButtons(list) {
      const made = list.map(button)
      buttonRow.replaceChildren(...made)
      made[made.length - 1]?.focus()
      return made
    },
    remove() {
      document.removeEventListener('keydown', onKey)
      mask.remove()
    },
  }
  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape' && sheet.onEscape) sheet.onEscape()
  }
  document.addEventListener('keydown', onKey)
  overlayRoot().appendChild(mask)
  return sheet
}
