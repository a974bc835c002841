import { expect, test as setup } from '@playwright/test'
import { LEARNER_STATE, signInPatiently, win } from './helpers'

// One sign-in of the demo learner for every journey that starts signed in: the service sends
// one code per phone a minute, so journeys signing in on their own would wait on each other.
setup('sign in the demo learner', async ({ page, context }) => {
  setup.setTimeout(180_000)
  await page.goto('/')
  await signInPatiently(page, context.request)
  await expect(win(page, 'Index')).toBeVisible()
  await context.storageState({ path: LEARNER_STATE })
})
