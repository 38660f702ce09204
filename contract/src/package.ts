/** What the app and the service agree on about resource packages. */

/** `type` of "Home/Index/version" that asks for the app's resource package. */
export const VERSION_TYPE = 5

/** Answer of "Home/Index/version"; an empty `versionnum` means no package is published. */
export interface VersionAnswer {
  versionnum: string
  versionurl: string
  re1: number | ''
  re2: number | ''
  re3: number | ''
  remark1: string
  remark2: string
  remark3: string
}

/** Kind of a change line: 1 a new feature, 2 an improvement (any value but 1 reads as one). */
export const CHANGE_KIND = { added: 1, improved: 2 } as const

/** Change lines one package may carry. */
export const CHANGE_LINES_MAX = 3
export const CHANGE_TEXT_MAX = 60

/** Version names of packages: two to four dot-separated numbers. */
export const PACKAGE_VERSION = /^\d{1,6}(\.\d{1,6}){1,3}$/

/** Packages are served from here, as `<version>.zip` with the signature at `<version>.zip.sig`. */
export const PACKAGE_PATH = '/packages/'
export const SIGNATURE_SUFFIX = '.sig'

/** Runtime setting that carries the packages' public key (raw Ed25519, base64url). */
export const PACKAGE_KEY_SETTING = 'packageKey'

/** Name of the page's meta element that carries the running version. */
export const VERSION_META = 'velmora-version'
