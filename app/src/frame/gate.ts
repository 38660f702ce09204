import { localStore } from '../platform/store.ts'
import { isSignedIn } from '../model/user.ts'
import { signInGate } from './host.ts'

/** Runs `action` for a signed-in member; otherwise offers the sign-in screen and runs nothing. */
export function gate(action: () => void): void {
  if (isSignedIn(localStore)) action()
  else void signInGate()
}
