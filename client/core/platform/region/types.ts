export interface RegionChoice {
  province: string
  city: string
  county: string
}

export interface RegionPickOptions {
  /** Default "请选择". */
  title?: string
}
