// Browser journeys with live video. Run inside a loopback-only network namespace
// (scripts/in-netns.mjs), which `npm test` does: the relay offers 127.0.0.1 only and Chromium is
// allowed loopback candidates, so media stays on this machine.
import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHROMIUM_ARGS, executablePath } from './browser'
import { VIDEO_STREAM_KEY } from './tests/video/helpers'

const port = Number(process.env.E2E_PORT ?? 18180)
// the journeys' own commands (the staff command) work on the service's data
const dataDir = (process.env.E2E_VIDEO_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'orlinde-e2e-video-')))

if (!process.env.ORLINDE_NETNS && !process.env.E2E_VIDEO_OUTSIDE_NETNS) {
  throw new Error('the video journeys run in their own network namespace: node scripts/in-netns.mjs npx playwright test -c video.config.ts')
}

export default defineConfig({
  testDir: './tests/video',
  projects: [
    { name: 'video-setup', testMatch: /\.setup\.ts$/ },
    { name: 'video', testMatch: /\.test\.ts$/, dependencies: ['video-setup'] },
  ],
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    trace: 'off',
    permissions: ['camera', 'microphone'],
    launchOptions: {
      executablePath,
      args: [
        ...CHROMIUM_ARGS,
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: {
    command: 'npm run start -w @orlinde/service',
    cwd: '..',
    url: `http://127.0.0.1:${port}/`,
    timeout: 60_000,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      CHAT_PORT: String(port + 1),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LIVE_STREAM_KEY: VIDEO_STREAM_KEY,
      // a lesson's recording is handed to the transcodes soon after its stream ends
      LIVE_RECORDING_END_S: '3',
    },
  },
})
