// Written by scripts/media/make-clips.ts: the lecture clips in media/video and their lengths.

export interface Clip {
  id: string
  title: string
  video: string
  /** HLS set of the same clip, or null */
  hls: string | null
  /** whole seconds; the clip is cut to this length */
  seconds: number
}

export const CLIPS = [
  { id: 'kai-strokes', title: '执笔与基本笔画', video: '/media/video/kai-strokes.mp4', hls: null, seconds: 177 },
  { id: 'kai-structure', title: '楷书结构：重心与布白', video: '/media/video/kai-structure.mp4', hls: '/media/video/hls/kai-structure/index.m3u8', seconds: 161 },
  { id: 'xing-flow', title: '从楷到行：笔势与连带', video: '/media/video/xing-flow.mp4', hls: null, seconds: 156 },
  { id: 'li-wave', title: '隶书：蚕头燕尾', video: '/media/video/li-wave.mp4', hls: null, seconds: 139 },
  { id: 'bird-line', title: '白描：中锋用线', video: '/media/video/bird-line.mp4', hls: null, seconds: 144 },
  { id: 'shan-cun', title: '山石与皴法', video: '/media/video/shan-cun.mp4', hls: '/media/video/hls/shan-cun/index.m3u8', seconds: 166 },
] as const satisfies readonly Clip[]
