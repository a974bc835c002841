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
