import { areaList } from '@vant/area-data'

// The same region data the client's region selector offers, so a region the selector gives is always accepted.

const REGIONS: ReadonlySet<string> = (() => {
  const joined = new Set<string>()
  for (const [code, county] of Object.entries(areaList.county_list)) {
    const city = areaList.city_list[`${code.slice(0, 4)}00`]
    const province = areaList.province_list[`${code.slice(0, 2)}0000`]
    if (city && province) joined.add(`${province}-${city}-${county}`)
  }
  return joined
})()

/** Whether `region` is "province-city-county" of three levels that belong together. */
export function isKnownRegion(region: string): boolean {
  return REGIONS.has(region)
}
