import { expect, type Page } from '@playwright/test'

/** After paying, accepting or reviewing, the result screen says `title`; its next step goes back to the orders. */
export async function throughResult(page: Page, title: string): Promise<void> {
  const result = page.locator('section[data-page="jieguo"]:visible')
  await expect(result.getByRole('heading', { name: title, level: 2 })).toBeVisible()
  await result.locator('[data-test="result-next"]').click()
  await expect(page.locator('section[data-page="jieguo"]')).toHaveCount(0)
}
