/**
 * Shapes the records of coupons, gifts, live goods and update packages, and writes byte counts as
 * short text for display.
 */
export interface CouponItem {
  id: number
  title: string
  value: string
  full: string
  courseId: number | null
  course: string
  validityDays: number
  endsAt: number | null
  total: number | null
  received: number
  active: boolean
}

export interface Choice {
  id: number
  title: string
}

export interface GiftItem {
  id: number
  title: string
  picture: string
  price: string
  sort: number
  given: boolean
}

export interface GoodsItem {
  id: number
  lessonId: number | null
  title: string
  picture: string
  price: string
  jumpUrl: string
  description: string
  sort: number
}

export interface PackageItem {
  id: number
  version: string
  notes: string
  size: number
  active: boolean
  createdAt: number
}

/** "1.2 MB" */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  // Units step by 1024, with one decimal: 1536 bytes gives "1.5 KB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  // MB is the largest unit, so 2 GiB reads "2048.0 MB".
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}
