import type { GalleryTemplate } from './define'
import salesOrder from './sales-order'
import retailReceipt from './retail-receipt'
import quotation from './quotation'
import salesReturn from './sales-return'
import purchaseOrder from './purchase-order'
import goodsReceipt from './goods-receipt'
import purchaseReturn from './purchase-return'
import repairOrder from './repair-order'
import carRepair from './car-repair'
import homeService from './home-service'
import deliveryNote from './delivery-note'
import consignmentNote from './consignment-note'
import parcelLog from './parcel-log'
import equipmentRental from './equipment-rental'
import rentReceipt from './rent-receipt'
import venueBooking from './venue-booking'
import receipt from './receipt'
import paymentRequest from './payment-request'
import expenseClaim from './expense-claim'

export type { GalleryTemplate } from './define'

/** The public templates in gallery order; categories appear in the order of their first template. */
export const GALLERY: readonly GalleryTemplate[] = [
  salesOrder,
  retailReceipt,
  quotation,
  salesReturn,
  purchaseOrder,
  goodsReceipt,
  purchaseReturn,
  repairOrder,
  carRepair,
  homeService,
  deliveryNote,
  consignmentNote,
  parcelLog,
  equipmentRental,
  rentReceipt,
  venueBooking,
  receipt,
  paymentRequest,
  expenseClaim,
]

/** The category that lists every template. */
export const ALL_CLASSES = '全部'

/** The categories, "全部" first. */
export const GALLERY_CLASSES: readonly string[] = [ALL_CLASSES, ...new Set(GALLERY.map((t) => t.mclass))]

const byId = new Map(GALLERY.map((t) => [t.id, t]))

/** The public template with this id, or null. */
export function findGalleryTemplate(id: string): GalleryTemplate | null {
  return byId.get(id) ?? null
}
