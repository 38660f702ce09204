import type { ScreenLoader } from '../../frame/registry.ts'

/** Payment, pay password, wallet, recharge, withdrawal, cards, transactions and coupons by page id. */
export const moneyScreens: Record<string, ScreenLoader> = {
  set_zfpas: () => import('./set_zfpas.vue'),
  wode_orderpay: () => import('./wode_orderpay.vue'),
  wode_wallet: () => import('./wode_wallet.vue'),
  wode_cz: () => import('./wode_cz.vue'),
  wode_tx: () => import('./wode_tx.vue'),
  wode_txbz: () => import('./wode_txbz.vue'),
  wode_tjyhk: () => import('./wode_tjyhk.vue'),
  wode_tjyhks: () => import('./wode_tjyhks.vue'),
  wode_xgyhk: () => import('./wode_xgyhk.vue'),
  wode_jymx: () => import('./wode_jymx.vue'),
  wode_yhj: () => import('./wode_yhj.vue'),
}
