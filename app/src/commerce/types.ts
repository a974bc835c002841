// Records of the orders, payment and wallet endpoints, field by field as the service sends them.
// Numbers may arrive as their text.
import type { Num } from '../shared/types'

/** Order line of `ApplyOrder` */
export interface PreviewLine {
  LastPhoto: string
  Title: string
  TeacherName: string
  SpecCatalogCount: Num
  Validity: Num
  Price: Num
}

/** Coupon offered by `ApplyOrder` */
export interface OfferedCoupon {
  ID: Num
  Price: Num
  FullPrice: Num
  Title: string
  Time2: string
}

/** `data` of `ApplyOrder` */
export interface OrderPreview {
  OrderDetail: PreviewLine[]
  TotalPrice: Num
  PayStarMoney: Num
  CouponDiscount: Num
  Coupon: OfferedCoupon[]
}

/** `data` of `CreateOrder`: handed whole to `OrderPay`, which reads these three. */
export interface NewOrder {
  OrderID: Num
  OrderGUID: string
  FinalPrice: Num
  [field: string]: unknown
}

/** WeChat Pay request values of `PayOrder` (method 1) and `UserRecharge` */
export interface WxPayStatus {
  appId: string
  prepayId: string
  nonceStr: string
  timeStamp: Num
  paySign: string
}

/** `data` of `PayOrder` */
export interface PayAnswer {
  Status?: WxPayStatus | { Paydata: string }
}

/** Order line of `OrderList` and `OrderDetails` */
export interface OrderLine {
  CourseType: Num
  SpecID: Num
  LastPic: string
  Title: string
  SubTitle: string
  SubTitle1: string
  Price: Num
  Num: Num
  IsEva: Num
  DetailID: Num
  TeacherID: Num
}

/** Entry of `OrderList` */
export interface Order {
  OrderID: Num
  OrderGUID: string
  State: Num
  StateTitle: string
  Detail: OrderLine[]
  PayStarMoney: Num
  Discount: Num
  FinalPrice: Num
  TotalPrice: Num
}

/** `data` of `OrderList` */
export interface OrderPage {
  List: Order[]
  TotalPageCount: Num
}

/** `data` of `OrderDetails` */
export interface OrderDetailRecord {
  Detail: OrderLine[]
  OrderGUID: string
  AddTime: string
  TotalPrice: Num
  Payment: string
  PayStarMoney: Num
  Discount: Num
}

/** Entry of `CouponList` */
export interface OwnCoupon {
  Price: Num
  FullPrice: Num
  Title: string
  OverTime: string
  State: Num
}

/** `data` of `CouponList` */
export interface CouponPage {
  Coupon: OwnCoupon[]
  TotalPageCount: Num
}

/** The second answer form of `UserAllMoneyInfo` and `GetAmountRecord` */
/** Entry of `GetAmountRecord` */
export interface Movement {
  Note: string
  Time: string
  Money: string
}

/** Entry of `FinancialRecord`'s `Record` */
export interface StarMovement {
  TypeTitle: string
  AddTime: string
  InorOut: string
  Para5: Num
}

/** `data` of `FinancialRecord` */
export interface StarPage {
  StarMoney: Num
  Record: StarMovement[]
  TotalPageCount: Num
}
