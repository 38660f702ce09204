/** Pictures the catalogue shows when the service has none. */

/** The app logo, in place of a missing poster. */
export const APP_LOGO = '/logo.svg'

/** The default avatar: a grey head and shoulders. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#e9ecf1"/>' +
      '<circle cx="32" cy="25" r="12" fill="#c3c9d3"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#c3c9d3"/></svg>',
  )
