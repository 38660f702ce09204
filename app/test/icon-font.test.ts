/*
 * Checks the build step that cuts Vant's icon font down to the icons the app can show. The
 * installed package's stylesheet supplies both the full font and the map from icon name to
 * character. Names gathered from the app's sources and from Vant's components become code points,
 * and the finished subset is parsed again to see what it really holds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { Blob, Face } from 'harfbuzzjs'
import { appIconNames, codePoints, iconGlyphs, subsetIcons, usedIcons, vantIconNames } from '../build/icon-subset.ts'

const css = fs.readFileSync(path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es/icon/index.css'), 'utf8')
/**
 * The stylesheet embeds the font as base64. Without a match, indexing the null result throws, so a
 * change in that form shows at once.
 */
const vantFont = () => Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64')
const glyphs = iconGlyphs(css)

/**
 * Each call makes its own directory, so equal file names cannot collide.
 */
function fixture(name: string, text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'))
  const file = path.join(dir, name)
  fs.writeFileSync(file, text)
  return file
}

describe('the icon font subset', () => {
  it('holds a glyph for every icon the app and the Vant components it uses can show', async () => {
    const used = usedIcons(glyphs)
    const font = await subsetIcons(vantFont(), codePoints(used, glyphs), 'truetype')
    const kept = new Set(new Face(new Blob(font)).collectUnicodes())
    expect([...used].filter((n) => !kept.has(glyphs.get(n)!))).toEqual([])
    // It is a subset: far fewer glyphs than Vant's font.
    expect(kept.size).toBeLessThan(glyphs.size / 2)
  })

  it('finds names in each form a source gives them', () => {
    // Names stand here as plain attributes, in a bound ternary and in a script table. The field's
    // `name="phone"` and the quoted `not-an-icon` look alike but must not be collected.
    const file = fixture('Any.vue', `<script setup lang="ts">
const TABS = [{ icon: 'wap-home-o', on: 'wap-home' }]
</script>
<template>
  <van-icon name="arrow" />
  <van-cell icon="orders-o" is-link />
  <van-field left-icon="search" name="phone" />
  <van-icon :name="open ? 'arrow-up' : 'arrow-down'" />
  <van-icon v-for="t in TABS" :name="active ? t.on : t.icon" />
  <van-tab :name="'not-an-icon'" />
</template>`)
    expect([...appIconNames([file])].sort()).toEqual(['arrow', 'arrow-down', 'arrow-up', 'orders-o', 'search', 'wap-home', 'wap-home-o'])
  })

  it('keeps what Vant components draw on their own, such as the cell arrow', () => {
    // Only the names listed have to be there; the components may bring in more.
    const inner = vantIconNames(glyphs, ['cell', 'checkbox'])
    expect([...inner]).toEqual(expect.arrayContaining(['arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'success']))
  })

  it('fails the build, naming it, when a used name has no glyph', () => {
    expect(() => codePoints(['arrow', 'no-such-icon'], glyphs)).toThrow(/no-such-icon/)
  })
})
