import type { ActionSheetOptions, DialogBoxOptions, DialogsPlatform } from '../types'

/** A dialog on screen waiting for a press; `answer` presses for the test. */
export class FakePrompt<T> {
  settled = false
  /** what was pressed */
  result: number | undefined
  constructor(
    readonly options: T,
    private readonly resolve: (n: number) => void,
  ) {}

  answer(n: number): void {
    if (this.settled) throw new Error('dialog already answered')
    this.settled = true
    this.result = n
    this.resolve(n)
  }
}

export interface ConfirmOptions {
  title: string
  msg: string
  buttons: [string, string]
}

export type FakeConfirm = FakePrompt<ConfirmOptions>
export type FakeActionSheet = FakePrompt<ActionSheetOptions>
export type FakeDialogBox = FakePrompt<DialogBoxOptions>

/** A scripted answer: a press, or a function of the dialog (undefined leaves it open). */
type Answer<T> = number | ((options: T) => number | undefined)

class Script<T> {
  readonly shown: FakePrompt<T>[] = []
  private queue: Answer<T>[] = []
  handler: ((options: T) => number | undefined) | null = null

  push(answers: Answer<T>[]) {
    this.queue.push(...answers)
  }

  show(options: T): Promise<number> {
    return new Promise<number>((resolve) => {
      const p = new FakePrompt(options, resolve)
      this.shown.push(p)
      const a = this.queue.length ? this.queue.shift()! : this.handler
      const n = typeof a === 'function' ? a(options) : (a ?? undefined)
      if (n !== undefined) p.answer(n)
    })
  }

  open(): FakePrompt<T>[] {
    return this.shown.filter((p) => !p.settled)
  }

  /** answers the oldest dialog still open */
  answerOpen(n: number, what: string) {
    const p = this.open()[0]
    if (!p) throw new Error(`no ${what} is open`)
    p.answer(n)
  }
}

/**
 * Records every dialog a page showed. Confirms, action sheets and dialog boxes stay open until
 * the test answers them (`answerConfirm(1)`), unless answers were scripted beforehand
 * (`nextConfirm(1)`, `onConfirm(fn)`); answers reach the page on the next microtask, so
 * `await vi.advanceTimersByTimeAsync(0)` (or any awaited tick) lets the page react.
 */
export class FakeDialogs implements DialogsPlatform {
  toasts: string[] = []
  alerts: { msg: string; title?: string }[] = []
  /** the progress indicator on screen now */
  progress: { title: string; text: string; modal: boolean } | null = null
  /** every show and hide of the progress indicator, in order */
  progressLog: string[] = []
  private readonly confirmScript = new Script<ConfirmOptions>()
  private readonly sheetScript = new Script<ActionSheetOptions>()
  private readonly boxScript = new Script<DialogBoxOptions>()

  get confirms(): FakeConfirm[] {
    return this.confirmScript.shown
  }
  get actionSheets(): FakeActionSheet[] {
    return this.sheetScript.shown
  }
  get dialogBoxes(): FakeDialogBox[] {
    return this.boxScript.shown
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  nextConfirm(...answers: Answer<ConfirmOptions>[]): this {
    this.confirmScript.push(answers)
    return this
  }
  nextActionSheet(...answers: Answer<ActionSheetOptions>[]): this {
    this.sheetScript.push(answers)
    return this
  }
  nextDialogBox(...answers: Answer<DialogBoxOptions>[]): this {
    this.boxScript.push(answers)
    return this
  }
  /** answers every confirm not scripted otherwise */
  onConfirm(fn: ((options: ConfirmOptions) => number | undefined) | null): this {
    this.confirmScript.handler = fn
    return this
  }
  onActionSheet(fn: ((options: ActionSheetOptions) => number | undefined) | null): this {
    this.sheetScript.handler = fn
    return this
  }
  onDialogBox(fn: ((options: DialogBoxOptions) => number | undefined) | null): this {
    this.boxScript.handler = fn
    return this
  }

  openConfirms(): FakeConfirm[] {
    return this.confirmScript.open()
  }
  answerConfirm(n: number): void {
    this.confirmScript.answerOpen(n, 'confirm')
  }
  answerActionSheet(n: number): void {
    this.sheetScript.answerOpen(n, 'action sheet')
  }
  answerDialogBox(n: number): void {
    this.boxScript.answerOpen(n, 'dialog box')
  }

  toast(msg: string): void {
    this.toasts.push(msg)
  }

  alert(msg: string, title?: string): Promise<void> {
    this.alerts.push(title === undefined ? { msg } : { msg, title })
    return Promise.resolve()
  }

  confirm(title: string, msg: string, buttons: [string, string] = ['确定', '取消']): Promise<number> {
    return this.confirmScript.show({ title, msg, buttons })
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    return this.sheetScript.show(options)
  }

  showProgress(title: string, text: string, modal = true): void {
    this.progress = { title, text, modal }
    this.progressLog.push(`show:${title}`)
  }

  hideProgress(): void {
    this.progress = null
    this.progressLog.push('hide')
  }

  dialogBox(options: DialogBoxOptions): Promise<number> {
    return this.boxScript.show(options)
  }
}
