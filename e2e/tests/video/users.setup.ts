import { test as setup } from '@playwright/test'
import { LEARNER, signIn, stateFile, TEACHER } from './helpers'

// One sign-in per user for all video journeys: the service sends one code per phone a minute.
for (const phone of [LEARNER, TEACHER]) {
  setup(`sign in ${phone}`, async ({ browser }) => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await signIn(page, phone)
    await page.goto('/media/none')
    await page.goto('/')
    await page.waitForFunction(() => localStorage.getItem('orlinde.UserID') !== null)
    await context.storageState({ path: stateFile(phone) })
    await context.close()
  })
}
