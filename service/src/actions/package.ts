/*
 * Answers the app's version query with the newest package's version, download address and change
 * texts, or with NONE when the type differs or no package is found.
 */
import { EP, VERSION_TYPE, PACKAGE_PATH, type VersionAnswer } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { newestPackage } from './package/repository.ts'
import { zipName } from './package/publish.ts'

const NONE: VersionAnswer = { versionnum: '', versionurl: '', re1: '', re2: '', re3: '', remark1: '', remark2: '', remark3: '' }

/** The app's resource package on the Index controller: the newest published one. */
export const packageIndex: ActionGroup = (c) => {
  c.action(EP.version, { auth: 'none' }, async ({ f, db, absolute }): Promise<VersionAnswer> => {
    if (f.int('type', 0) !== VERSION_TYPE) return NONE
    const p = await newestPackage(db)
    if (!p) return NONE
    // The address uses the same zipName the publisher names the file with, so version 1.4.9 points
    // at 1.4.9.zip.
    return {
      versionnum: p.version,
      versionurl: absolute(PACKAGE_PATH + zipName(p.version)),
      re1: p.re1 ?? '', re2: p.re2 ?? '', re3: p.re3 ?? '',
      remark1: p.remark1, remark2: p.remark2, remark3: p.remark3,
    }
  })
}
