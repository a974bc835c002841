/*
 * Builds the app over a temporary client directory holding a script beside its brotli and gzip
 * copies, then requests that script with and without an Accept-Encoding header. Each case checks
 * the encoding chosen and that the decoded body equals the source text. The directory and the
 * in-memory database belong to one case and are torn down in its finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { migrate, openDb } from './db/index.js'

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('with Accept-Encoding "%s" is sent as %s, the same text either way', async (accept, encoding) => {
    const dir = mkdtempSync(join(tmpdir(), 'orl-client-'))
    const client = join(dir, 'dist')
    const js = `export const words = ${JSON.stringify('楷书'.repeat(400))}\n`
    const db = openDb(':memory:')
    await migrate(db)
    mkdirSync(client)
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>x</title>')
    writeFileSync(join(client, 'app.js'), js)
    writeFileSync(join(client, 'app.js.br'), brotliCompressSync(js))
    writeFileSync(join(client, 'app.js.gz'), gzipSync(js))
    const app = await buildApp({ db, dataDir: dir, demo: false, clientDir: client })
    try {
      // An empty accept is falsy, so the third case sends no Accept-Encoding header at all.
      const res = await app.inject({ url: '/app.js', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Expected on the plain answer too, so that a shared cache keeps the variants apart.
      expect(res.headers.vary).toContain('Accept-Encoding')
      // inject hands the body as sent; decode it as a browser would
      const raw = res.rawPayload
      const text = (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()
      expect(text).toBe(js)
    } finally {
      await app.close()
      void db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
