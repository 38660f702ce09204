/** Whether the device has a network connection, as the runtime knows it. */
export function isOnline(): boolean {
  return globalThis.navigator?.onLine ?? true
}
