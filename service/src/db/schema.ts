// Written by scripts/schema-types.ts from the migrations; do not edit by hand.
import type { Generated } from 'kysely'

export interface AppPackagesTable {
  id: Generated<number>
  version: string
  url: string
  size: number
  notes: Generated<string>
  active: Generated<number>
  created_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: Generated<number | null>
  at: number
  action: string
  target: string
  before: Generated<string | null>
  after: Generated<string | null>
}

export interface BalanceLedgerTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  kind: number
  note: string
  payment_id: Generated<number | null>
  order_id: Generated<number | null>
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  place: string
  picture: string
  jump_type: number
  jump_id: Generated<number>
  jump_url: Generated<string>
  title: Generated<string>
  jump_course_type: Generated<number>
  active: Generated<number>
  sort: Generated<number>
}

export interface ChaptersTable {
  id: Generated<number>
  course_id: number
  sort: number
  title: string
  video: string
  free: Generated<number>
  duration_s: Generated<number>
}

export interface ContactsTable {
  id: Generated<number>
  name: string
  picture: string
  phone: string
  wechat_id: string
  code_pic: string
  note_rich: Generated<string>
}

export interface ContentVersionsTable {
  name: string
  version: number
}

export interface CouponsTable {
  id: Generated<number>
  course_id: Generated<number | null>
  title: string
  value_fen: number
  full_fen: Generated<number>
  validity_days: number
  active: Generated<number>
  ends_at: Generated<number | null>
  total: Generated<number | null>
  received: Generated<number>
}

export interface CourseBuyersTable {
  course_id: number
  shard: number
  n: number
}

export interface CourseGramCountsTable {
  gram: string
  n: number
}

export interface CourseGramsTable {
  gram: string
  sort: number
  course_id: number
}

export interface CourseLevelsTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
}

export interface CoursePicturesTable {
  course_id: number
  sort: number
  url: string
}

export interface CoursesTable {
  id: Generated<number>
  course_type: number
  subject_id: number
  level_id: number
  teacher_id: number
  title: string
  share_summary: Generated<string>
  contents_rich: Generated<string>
  cover: string
  show_type: Generated<number>
  video: Generated<string>
  price_fen: number
  original_price_fen: number
  validity_days: Generated<number>
  stock: Generated<number | null>
  star_usable: Generated<number>
  star_per_referral: Generated<number>
  total_minutes: Generated<number>
  sales_base: Generated<number>
  score: Generated<number>
  live_start_at: Generated<number | null>
  onsite_start: Generated<string | null>
  onsite_place: Generated<string | null>
  onsite_days: Generated<number | null>
  recommended: Generated<number>
  sort: Generated<number>
  created_at: number
  on_sale: Generated<number>
}

export interface DemoAlipayTradesTable {
  out_trade_no: string
  trade_no: string
}

export interface DemoChallengeAnswersTable {
  id: string
  answer: string
  expires_at: number
}

export interface DemoPayPrepaysTable {
  id: Generated<number>
  prepay_id: string
  trade_no: string
  amount_fen: number
  description: string
  expires_at: number
  transaction_id: Generated<string | null>
}

export interface DemoSmsInboxTable {
  phone: string
  code: string
  text: string
  sent_at: number
}

export interface DemoWechatCodesTable {
  id: Generated<number>
  code_hash: string
  openid: string
  nickname: string
  expires_at: number
}

export interface EvaluationsTable {
  id: Generated<number>
  order_line_id: number
  user_id: number
  course_id: number
  teacher_id: number
  grade: number
  contents: Generated<string>
  created_at: number
}

export interface GiftRewardsTable {
  id: Generated<number>
  gift_id: number
  user_id: number
  teacher_id: number
  num: number
  amount_fen: number
  created_at: number
  announced_at: Generated<number | null>
}

export interface GiftsTable {
  id: Generated<number>
  title: string
  picture: string
  price_fen: number
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  lesson_id: Generated<number | null>
  title: string
  picture: string
  price_fen: number
  jump_url: string
  sort: Generated<number>
  description: Generated<string>
}

export interface HomeEntriesTable {
  id: Generated<number>
  title: string
  picture: string
  kind: number
  subject_id: Generated<number | null>
  course_type: Generated<number>
  last_one: Generated<number>
  sort: Generated<number>
}

export interface LevelSubjectsTable {
  level_id: number
  subject_id: number
  sort: Generated<number>
}

export interface LiveForbidsTable {
  lesson_id: number
  user_id: number
  created_at: number
}

export interface LiveLessonsTable {
  id: Generated<number>
  course_id: Generated<number | null>
  teacher_id: number
  title: string
  subtitle: Generated<string>
  live_type: Generated<number>
  state: Generated<number>
  starts_at: number
  ends_at: number
  stream_key: string
  all_forbidden: Generated<number>
  extra_viewers: Generated<number>
}

export interface LiveManagersTable {
  lesson_id: number
  user_id: number
  created_at: number
}

export interface LiveRecordingsTable {
  id: Generated<number>
  lesson_id: number
  sort: number
  title: string
  video: string
  duration_s: Generated<number>
}

export interface LiveWatchReportsTable {
  user_id: number
  lesson_id: number
  last_at: number
}

export interface MediaGenerationTable {
  id: Generated<number>
  n: number
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  subtitle: Generated<string>
  body_rich: string
  created_at: number
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  course_id: number
  price_fen: number
  num: Generated<number>
  order_created_at: Generated<number | null>
}

export interface OrdersTable {
  id: Generated<number>
  guid: string
  user_id: number
  state: Generated<number>
  total_fen: number
  star_fen: Generated<number>
  discount_fen: Generated<number>
  final_fen: number
  user_coupon_id: Generated<number | null>
  buyer_name: Generated<string>
  payment: Generated<number | null>
  created_at: number
  paid_at: Generated<number | null>
  closed_at: Generated<number | null>
  refunded_at: Generated<number | null>
}

export interface PartnersTable {
  id: Generated<number>
  user_id: Generated<number | null>
  name: string
  image: string
  score: Generated<number>
  joined_at: number
}

export interface PaymentsTable {
  id: Generated<number>
  user_id: number
  purpose: string
  order_id: Generated<number | null>
  method: number
  amount_fen: number
  state: Generated<string>
  provider_ref: Generated<string | null>
  created_at: number
  finished_at: Generated<number | null>
  credited_at: Generated<number | null>
}

export interface ReplayReportsTable {
  user_id: number
  recording_id: number
  next_at: number
}

export interface ResumePositionsTable {
  user_id: number
  chapter_id: number
  position_s: number
  updated_at: number
}

export interface RowCountsTable {
  name: string
  n: number
}

export interface SchemaMigrationsTable {
  name: string
  version: number
  applied_at: number
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface SettingsTable {
  key: string
  value: string
}

export interface SmsChallengesTable {
  id_hash: string
  address: string
  answer_hash: string
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  salt: string
  code_hash: string
  tries: Generated<number>
  created_at: number
  expires_at: number
  used_at: Generated<number | null>
  address: Generated<string>
  ticket_hash: Generated<string>
}

export interface SmsGuessesTable {
  id: Generated<number>
  address: string
  created_at: number
}

export interface StaffTable {
  id: Generated<number>
  phone: string
  name: string
  role: string
  teacher_user_id: Generated<number | null>
  password_hash: string
  must_change: Generated<number>
  blocked: Generated<number>
  created_at: number
}

export interface StaffAttemptsTable {
  id: Generated<number>
  phone: string
  address: string
  at: number
}

export interface StaffSessionsTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
}

export interface StarLedgerTable {
  id: Generated<number>
  user_id: number
  amount: number
  kind: number
  note: string
  order_id: Generated<number | null>
  created_at: number
}

export interface SubjectsTable {
  id: Generated<number>
  course_type: number
  title: string
  picture: Generated<string>
  sort: Generated<number>
}

export interface TeachersTable {
  user_id: Generated<number>
  intro: Generated<string>
  about_rich: Generated<string>
  score: Generated<number>
}

export interface UploadsTable {
  name: string
  user_id: number
  bytes: number
  day: string
  created_at: number
}

export interface UserCouponsTable {
  id: Generated<number>
  coupon_id: number
  user_id: number
  received_at: number
  expires_at: number
  used_at: Generated<number | null>
  order_id: Generated<number | null>
}

export interface UserCoursesTable {
  user_id: number
  course_id: number
  order_line_id: Generated<number | null>
  starts_at: number
  expires_at: number
}

export interface UsersTable {
  id: Generated<number>
  phone: Generated<string | null>
  wx_openid: Generated<string | null>
  wechat_id: Generated<string>
  login: string
  user_name: Generated<string>
  true_name: Generated<string>
  image: Generated<string>
  level: Generated<number>
  gender: Generated<number>
  age_band: Generated<string>
  password_hash: Generated<string | null>
  referrer_id: Generated<number | null>
  contact_id: Generated<number | null>
  invite_code: string
  balance_fen: Generated<number>
  star: Generated<number>
  created_at: number
  blocked: Generated<number>
}

export interface VideoJobsTable {
  id: Generated<number>
  chapter_id: Generated<number | null>
  staff_id: Generated<number | null>
  state: Generated<string>
  progress: Generated<number>
  error: Generated<string | null>
  input_path: string
  attempts: Generated<number>
  created_at: number
  started_at: Generated<number | null>
  finished_at: Generated<number | null>
  claimed_by: Generated<string | null>
  heartbeat_at: Generated<number | null>
  video: Generated<string | null>
  poster: Generated<string | null>
  duration_s: Generated<number | null>
  lesson_id: Generated<number | null>
  title: Generated<string | null>
  recording_id: Generated<number | null>
}

export interface ViewingsTable {
  id: Generated<number>
  guid: string
  user_id: number
  chapter_id: number
  started_at: number
  ended_at: Generated<number | null>
  minutes: Generated<number>
  counted_s: Generated<number>
  reached_s: Generated<number | null>
}

export interface WatchTimeTable {
  user_id: number
  day: string
  kind: string
  ref_id: number
  seconds: number
}

export interface Schema {
  app_packages: AppPackagesTable
  audit_log: AuditLogTable
  balance_ledger: BalanceLedgerTable
  banners: BannersTable
  chapters: ChaptersTable
  contacts: ContactsTable
  content_versions: ContentVersionsTable
  coupons: CouponsTable
  course_buyers: CourseBuyersTable
  course_gram_counts: CourseGramCountsTable
  course_grams: CourseGramsTable
  course_levels: CourseLevelsTable
  course_pictures: CoursePicturesTable
  courses: CoursesTable
  demo_alipay_trades: DemoAlipayTradesTable
  demo_challenge_answers: DemoChallengeAnswersTable
  demo_pay_prepays: DemoPayPrepaysTable
  demo_sms_inbox: DemoSmsInboxTable
  demo_wechat_codes: DemoWechatCodesTable
  evaluations: EvaluationsTable
  gift_rewards: GiftRewardsTable
  gifts: GiftsTable
  goods: GoodsTable
  home_entries: HomeEntriesTable
  level_subjects: LevelSubjectsTable
  live_forbids: LiveForbidsTable
  live_lessons: LiveLessonsTable
  live_managers: LiveManagersTable
  live_recordings: LiveRecordingsTable
  live_watch_reports: LiveWatchReportsTable
  media_generation: MediaGenerationTable
  notices: NoticesTable
  order_lines: OrderLinesTable
  orders: OrdersTable
  partners: PartnersTable
  payments: PaymentsTable
  replay_reports: ReplayReportsTable
  resume_positions: ResumePositionsTable
  row_counts: RowCountsTable
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  settings: SettingsTable
  sms_challenges: SmsChallengesTable
  sms_codes: SmsCodesTable
  sms_guesses: SmsGuessesTable
  staff: StaffTable
  staff_attempts: StaffAttemptsTable
  staff_sessions: StaffSessionsTable
  star_ledger: StarLedgerTable
  subjects: SubjectsTable
  teachers: TeachersTable
  uploads: UploadsTable
  user_coupons: UserCouponsTable
  user_courses: UserCoursesTable
  users: UsersTable
  video_jobs: VideoJobsTable
  viewings: ViewingsTable
  watch_time: WatchTimeTable
}
