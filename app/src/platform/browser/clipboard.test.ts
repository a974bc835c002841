/*
 * Drives the clipboard's write with a faked async clipboard and a faked execCommand, so each row
 * chooses which route accepts the text and which boolean write must resolve to. The old route is
 * observed from inside, through the textarea it puts in the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserClipboard } from './clipboard'

function define(obj: object, key: string, value: unknown) {
  Object.defineProperty(obj, key, { value, configurable: true, writable: true })
}

afterEach(() => {
  define(navigator, 'clipboard', undefined)
})

describe('browser clipboard', () => {
  it.each([
    { name: 'async clipboard', writeText: () => Promise.resolve(), exec: false, ok: true },
    { name: 'refused, old route works', writeText: () => Promise.reject(new Error('no')), exec: true, ok: true },
    { name: 'no async clipboard, old route works', writeText: undefined, exec: true, ok: true },
    { name: 'both refuse', writeText: () => Promise.reject(new Error('no')), exec: false, ok: false },
  ])('$name', async ({ writeText, exec, ok }) => {
    define(navigator, 'clipboard', writeText ? { writeText: vi.fn(writeText) } : undefined)
    let copied: string | null = null
    define(document, 'execCommand', (cmd: string) => {
      copied = document.querySelector('textarea')?.value ?? null
      return cmd === 'copy' && exec
    })
    expect(await createBrowserClipboard().write('DD2024')).toBe(ok)
    // The text is captured during execCommand because the textarea is gone before write resolves.
    // In the first row execCommand never runs, so copied stays null.
    if (!writeText || exec) expect(copied).toBe('DD2024')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
