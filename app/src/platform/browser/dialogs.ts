/*
 * Shows toasts, progress, alerts, confirmations and action sheets with Vant, and builds the dialog
 * box from plain DOM elements. Everything is attached under overlayRoot(), and each question
 * becomes a promise that resolves to a number once the user has answered. The numbering differs:
 * confirm and the action sheet count from 1, the dialog box from 0. Text toasts and the progress
 * toast are tracked by separate handles, so closing one leaves the other alone.
 */
import { createApp, h, ref } from 'vue'
import type { ActionSheetOptions, DialogBoxOptions, DialogsPlatform } from '../types'
import { overlayRoot } from './shell/overlay'
import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

// This module is itself loaded on first use (and fetched with the first window, which may need to
// tell of a failure, offline too), so the toast comes with it. The other Vant dialogs load when
// first shown. Stylesheets are picked one by one to leave out the icon font sheet (45 kB), which
// none of these dialogs needs.
type DialogModule = typeof import('vant/es/dialog')

// progress and text toasts must not replace each other
allowMultipleToast(true)
const toastModule = { showToast, showLoadingToast }
/**
 * Answers a promise although the module is already here, so a toast appears a microtask after the
 * call. Callbacks on these resolved promises run in call order, which showProgress and
 * hideProgress depend on.
 */
function loadToast(): Promise<typeof toastModule> {
  return Promise.resolve(toastModule)
}

let dialogModule: Promise<DialogModule> | null = null
function loadDialog(): Promise<DialogModule> {
  // The promise itself is kept, so calls made while the import is still running share it. The
  // stylesheets are awaited with the module so that the dialog does not show unstyled; only the
  // module, the first result, is passed on.
  dialogModule ??= Promise.all([
    import('vant/es/dialog'),
    import('vant/es/button/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
  ]).then(([m]) => m)
  return dialogModule
}

type ToastHandle = { close(): void }

export function createBrowserDialogs(): DialogsPlatform {
  let lastToast: ToastHandle | null = null
  let progress: ToastHandle | null = null

  return {
    toast(msg, durationMs = 2000) {
      void loadToast().then((m) => {
        // Multiple toasts are allowed, so Vant no longer replaces the previous text toast; closing
        // it here keeps quick messages from piling up.
        lastToast?.close()
        lastToast = m.showToast({ message: msg, duration: durationMs, className: 'orl-toast', teleport: overlayRoot() })
      })
    },

    alert(msg, title) {
      // Vant's promise rejects when a dialog is dismissed other than by its confirm button. Both
      // outcomes become undefined, so the caller just learns that the alert is over.
      return loadDialog().then((m) =>
        m.showDialog({ title, message: msg, confirmButtonText: '确定', teleport: overlayRoot() }).then(
          () => undefined,
          () => undefined,
        ),
      )
    },

    confirm(title, msg, buttons = ['确定', '取消']) {
      // Confirming answers 1 and a rejection answers 2, so a dismissal counts as the second button
      // and the caller needs no catch for it.
      return loadDialog().then((m) =>
        m
          .showConfirmDialog({
            title,
            message: msg,
            confirmButtonText: buttons[0],
            cancelButtonText: buttons[1],
            teleport: overlayRoot(),
          })
          .then(
            () => 1,
            () => 2,
          ),
      )
    },

    actionSheet(options) {
      return openActionSheet(options)
    },

    showProgress(title, text, modal = true) {
      void loadToast().then((m) => {
        // A second showProgress replaces the first. Without this close the older toast would lose
        // its handle and, with duration 0, stay on screen for good.
        progress?.close()
        progress = m.showLoadingToast({
          message: text ? `${title}\n${text}` : title,
          forbidClick: modal,
          duration: 0,
          teleport: overlayRoot(),
        })
      })
    },

    hideProgress() {
      // Waits on the same kind of promise as showProgress, so a hide called right after a show
      // runs second and finds the handle already set.
      void loadToast().then(() => {
        progress?.close()
        progress = null
      })
    },

    dialogBox(options) {
      return openDialogBox(options)
    },
  }
}

async function openActionSheet(options: ActionSheetOptions): Promise<number> {
  const [{ ActionSheet }] = await Promise.all([
    import('vant/es/action-sheet'),
    import('vant/es/action-sheet/index.css'),
  ])
  // Buttons answer 1 to n and cancel answers n + 1: with two buttons, cancel is 3.
  const cancelIndex = options.buttons.length + 1
  return new Promise<number>((resolve) => {
    const host = document.createElement('div')
    overlayRoot().appendChild(host)
    const show = ref(true)
    let answered = false
    const answer = (i: number) => {
      // The first answer wins. After a choice the sheet still closes and onClosed calls answer
      // with the cancel number, which must not count.
      if (answered) return
      answered = true
      show.value = false
      resolve(i)
    }
    const app = createApp({
      // The inner function is the render function. It reads show.value, so setting the ref to
      // false renders the sheet again and starts its closing.
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title || undefined,
          actions: options.buttons.map((name) => ({ name })),
          cancelText: options.cancelTitle,
          // the cancel button closes it; the corner cross would need the icon font
          closeable: false,
          closeOnClickAction: true,
          teleport: overlayRoot(),
          // the sheet hides before it emits select, so a bare hide counts as cancel only once closed
          'onUpdate:show': (v: boolean) => {
            show.value = v
          },
          // Vant's index starts at 0, the answer at 1: the first action gives 0 + 1 = 1.
          onSelect: (_action: unknown, index: number) => answer(index + 1),
          onCancel: () => answer(cancelIndex),
          // Runs on every way out, once the closing transition is over. Unmounting any earlier
          // would cut that transition short.
          onClosed: () => {
            answer(cancelIndex)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}

const ACCENT = 'var(--or-brand-ink)'

/**
 * Builds the box synchronously, so it is in the document when the call returns. Only a click on
 * one of its buttons answers; the mask has no handler of its own.
 */
function openDialogBox(options: DialogBoxOptions): Promise<number> {
  return new Promise<number>((resolve) => {
    const mask = document.createElement('div')
    mask.className = 'orl-dialog-box-mask'
    Object.assign(mask.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    })
    const box = document.createElement('div')
    box.className = 'orl-dialog-box'
    box.setAttribute('role', 'alertdialog')
    box.setAttribute('aria-modal', 'true')
    Object.assign(box.style, {
      width: '230px',
      boxSizing: 'border-box',
      padding: '18px 15px 15px',
      borderRadius: '5px',
      background: 'rgba(0, 0, 0, 0.6)',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '1.5',
      textAlign: 'center',
    })
    const text = document.createElement('p')
    text.textContent = options.text
    // The id exists so that aria-labelledby can point at the message and give the alertdialog its
    // accessible name.
    text.id = `orl-dialog-box-${Date.now()}`
    Object.assign(text.style, { margin: '0 0 15px', wordBreak: 'break-word' })
    box.setAttribute('aria-labelledby', text.id)
    const row = document.createElement('div')
    Object.assign(row.style, { display: 'flex', justifyContent: 'space-around' })
    options.buttons.forEach((b, i) => {
      const btn = document.createElement('button')
      btn.type = 'button'
      btn.textContent = b.text
      Object.assign(btn.style, {
        width: '80px',
        height: '30px',
        border: '0',
        borderRadius: '3px',
        fontSize: '14px',
        cursor: 'pointer',
        color: b.kind === 'accent' ? '#fff' : '#333',
        background: b.kind === 'accent' ? ACCENT : '#ccc',
      })
      btn.addEventListener('click', () => {
        // Removed before resolving, so a caller that opens another box on the answer does not find
        // this one still in the document.
        mask.remove()
        resolve(i)
      })
      row.appendChild(btn)
    })
    box.append(text, row)
    mask.appendChild(box)
    // Attached before the focus call below, since an element outside the document cannot take
    // focus. With no buttons there is no first child and the focus is skipped.
    overlayRoot().appendChild(mask)
    ;(row.firstElementChild as HTMLElement | null)?.focus()
  })
}
