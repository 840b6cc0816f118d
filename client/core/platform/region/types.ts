/** The three levels chosen in the region selector, as the region data names them. */
export interface RegionChoice {
  province: string
  city: string
  county: string
}
