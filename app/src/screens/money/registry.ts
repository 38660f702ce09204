import type { ScreenLoader } from '../../frame/registry.ts'

/** Payment, pay password, wallet, recharge, withdrawal, cards, transactions and coupons by page id. */
export const moneyScreens: Record<string, ScreenLoader> = {
  set_zfpas: () => import('./set_zfpas.vue'),
  wode_orderpay: () => import('./wode_orderpay.vue'),
  wode_wallet: () => import('./wode_wallet.vue'),
  wode_cz: () => import('./wode_cz.vue'),
}
