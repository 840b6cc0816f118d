import { areaList } from '@vant/area-data'

// The same three-level data as the client's region selector: a county's code starts with its city's first
// four digits, a city's with its province's first two.

export interface Region {
  province: string
  city: string
  county: string
}

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  for (const [code, listed] of Object.entries(list)) if (listed === name && code.startsWith(prefix)) return code
  return undefined
}

/** True when the county lies in the city and the city in the province, by the selector's own names. */
export function isKnownRegion(region: Region): boolean {
  const province = codeOf(areaList.province_list, region.province, '')
  if (!province) return false
  const city = codeOf(areaList.city_list, region.city, province.slice(0, 2))
  if (!city) return false
  return codeOf(areaList.county_list, region.county, city.slice(0, 4)) !== undefined
}
