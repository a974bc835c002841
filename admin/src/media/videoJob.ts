import { onBeforeUnmount, ref, type Ref, watch } from 'vue'
import type { VideoJobState } from '../api'

export const JOB_STATES: Record<VideoJobState, { label: string; tag: 'info' | 'primary' | 'success' | 'danger' }> = {
  queued: { label: '排队中', tag: 'info' },
  running: { label: '转码中', tag: 'primary' },
  done: { label: '已完成', tag: 'success' },
  failed: { label: '失败', tag: 'danger' },
}

/** "03:05", "1:02:09": as the phone client shows a chapter's length */
export function lengthText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`
}

export const isOpen = (s: VideoJobState) => s === 'queued' || s === 'running'

const POLL_MS = 1500

/**
 * A record read again every moment while `moving` says a transcode of it is on its way; `key` is the
 * record's id: a new one is read at once. `loaded` hears each answer with the one before it.
 */
export function useJobPoll<T>(opts: {
  key: () => number
  read: () => Promise<T>
  moving: (v: T) => boolean
  loaded?: (before: T | null, got: T) => void
}) {
  const info = ref<T | null>(null) as Ref<T | null>
  const erro = ref('')
  let timer: ReturnType<typeof setTimeout> | null = null
  let asked = 0

  async function load() {
    const mine = ++asked
    if (timer) clearTimeout(timer)
    timer = null
    try {
      const got = await opts.read()
      if (mine !== asked) return
      const before = info.value
      info.value = got
      erro.value = ''
      opts.loaded?.(before, got)
    } catch (e) {
      if (mine === asked) erro.value = (e as Error).message
    }
    if (mine === asked && info.value && opts.moving(info.value)) timer = setTimeout(load, POLL_MS)
  }

  watch(opts.key, () => {
    info.value = null
    void load()
  }, { immediate: true })
  onBeforeUnmount(() => {
    asked++
    if (timer) clearTimeout(timer)
  })
  return { info, erro, load }
}
