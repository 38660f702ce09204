import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test'

export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Runs axe over what a person can reach now: the top screen and any open dialog, sheet or
 * toast (the screens under the top one are inert, so axe leaves them out). Critical and
 * serious findings are printed rule by rule and fail the step.
 */
export async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  // Let transitions and lazily loaded chunks settle into the state being checked.
  await page.waitForLoadState('networkidle')
  // Colours are only final once fades and slides have ended (spinners turn forever: not those).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Each audited state is kept as a picture beside the results, to look at.
  await page.screenshot({ path: test.info().outputPath(`${state.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) })
  const findings: Finding[] = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 200)}\n      ${n.failureSummary ?? ''}`) }))
  if (findings.length) {
    console.log(`axe on «${state}»:\n${findings.map((f) => `  ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n')}`)
  }
  expect(findings.map((f) => `${f.rule} (${f.targets.length})`), `axe on «${state}»`).toEqual([])
}

/** A screenshot kept with the journey's results, to look at. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
}

/**
 * Scales every text on the page as a phone's text-size setting does (font sizes only,
 * boxes keep their own sizes), now and for whatever renders later.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const done = new WeakSet<Element>()
    const scale = (els: Element[]) => {
      // Read every size first: a child that inherits must not see its parent's new size.
      const sizes = els
        .filter((e) => !done.has(e) && (e instanceof HTMLElement || e instanceof SVGElement))
        .map((e) => {
          const parent = e.parentElement
          const own = parseFloat(getComputedStyle(e).fontSize)
          const inherited = parent && done.has(parent) && own === parseFloat(getComputedStyle(parent).fontSize)
          return [e, inherited ? 0 : own] as const
        })
      for (const [e, size] of sizes) {
        done.add(e)
        if (size) (e as HTMLElement).style.setProperty('font-size', `${size * f}px`, 'important')
      }
    }
    scale([...document.querySelectorAll('*')])
    new MutationObserver((records) => {
      const added: Element[] = []
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) added.push(n, ...n.querySelectorAll('*'))
      scale(added)
    }).observe(document.body, { childList: true, subtree: true })
  }, factor)
  // A change of window size makes measured widgets (carousels, tickers) measure again.
  const size = page.viewportSize()!
  await page.setViewportSize({ width: size.width, height: size.height - 1 })
  await page.setViewportSize(size)
}

/**
 * Fails unless the element's text shows whole: not cut or ellipsised by its own box, nor
 * (with `ancestors`) by a clipping ancestor.
 */
export async function expectWhole(locator: Locator, what: string, { ancestors = true } = {}): Promise<void> {
  // What a scroll brings into view is not clipped: look at it where it can be read.
  await locator.scrollIntoViewIfNeeded()
  const problem = await locator.evaluate((el, withAncestors) => {
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) return `overflows its box (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`
    const r = el.getBoundingClientRect()
    for (let a = withAncestors ? el.parentElement : null; a; a = a.parentElement) {
      const s = getComputedStyle(a)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      const c = a.getBoundingClientRect()
      if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1) return `clipped by ${a.tagName.toLowerCase()}.${a.className}`
    }
    return ''
  }, ancestors)
  expect(problem, `${what} shows whole`).toBe('')
}

/** The element that has keyboard focus, described by the screen or dialog it sits in. */
export async function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement
    if (!a || a === document.body) return 'body'
    const dialog = a.closest('[role="dialog"], [role="alertdialog"]')
    if (dialog) return `dialog:${dialog.getAttribute('aria-label') ?? dialog.getAttribute('aria-labelledby') ?? ''}`
    return `screen:${a.closest('section[data-page]')?.getAttribute('data-page') ?? '?'}`
  })
}

/** The home screen's section. */
export const home = (page: Page): Locator => page.locator('section[data-page="shouye"]')
/** The open dialog, whichever role it has. */
export const dialog = (page: Page): Locator => page.getByRole('dialog').or(page.getByRole('alertdialog'))
