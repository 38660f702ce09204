/** Texts the frame itself shows, the same on every screen. */

/** No answer at all: offline, refused connection, lost body. */
export const NETWORK_FAILED = '网络不给力，请稍后重试'
/** The service refused the request under a rate limit. */
export const RATE_LIMITED = '操作过于频繁，请稍后再试'
