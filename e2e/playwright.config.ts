import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHROMIUM_ARGS, executablePath } from './browser'
import { VIDEO_URL_SECONDS } from './tests/helpers'

const port = Number(process.env.E2E_PORT ?? 18180)
// one folder for the run: the workers load this file again, and a journey's commands reach the same database
export const dataDir = (process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'orlinde-e2e-')))

export const baseURL = `http://127.0.0.1:${port}`
// live video journeys run in their own network namespace (video.config.ts)
const VIDEO = /[\\/]tests[\\/]video[\\/]/

export default defineConfig({
  testDir: './tests',
  testIgnore: VIDEO,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'setup', testMatch: /\.setup\.ts$/ },
    { name: 'journeys', testMatch: /\.test\.ts$/, testIgnore: [VIDEO, /live-chat\.test\.ts$/], dependencies: ['setup'] },
    // after the other journeys: they rename and spend as the same demo learner the room shows
    { name: 'rooms', testMatch: /live-chat\.test\.ts$/, dependencies: ['journeys'] },
  ],
  webServer: {
    command: 'npm run start -w @orlinde/service',
    cwd: '..',
    url: `${baseURL}/`,
    timeout: 60_000,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      CHAT_PORT: String(port + 1),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // every journey signs in from this one loopback address
      SMS_SENDS_PER_HOUR: '1000',
      // paid videos' addresses run out within a journey, so the players' renewal is exercised
      VIDEO_URL_SECONDS: String(VIDEO_URL_SECONDS),
      SMS_SENDS_BEFORE_CHALLENGE: '1000',
    },
  },
})
