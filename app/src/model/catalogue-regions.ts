/** Province-level divisions of the region data set the pickers share; loaded lazily by its users. */
import { areaList } from '@vant/area-data'

/** Every province-level division, in the data set's order. */
export function provinceNames(): string[] {
  return Object.values(areaList.province_list)
}
