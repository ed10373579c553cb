// The tables as the queries see them, on SQLite and PostgreSQL alike. Instants are integer milliseconds since the
// epoch, calendar days "YYYY-MM-DD" in the app's time zone, money whole fen.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface AccountTable {
  id: string
  sjh: string
  nc: string
  tx: Generated<string>
  xb: Generated<string>
  yhsd: Generated<string>
  password_hash: string | null
  /** the referrer's code as sent at sign-up */
  fx_id: Generated<string>
  current_child_id: string | null
  created_at: number
  /** the account's own code in its promotion link */
  promo_code: string
  referrer_id: string | null
  /** newest day with a clock-in of the account (kept with the clock-ins) */
  streak_day: string | null
  /** consecutive days with clock-ins ending on `streak_day` */
  streak_length: Generated<number>
}

export interface SessionTable {
  token_hash: string
  account_id: string
  /** null: the account's owner */
  member_id: string | null
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  phone: string
  code: string
  expires_at: number
  wrong_tries: Generated<number>
}

export interface SmsSendTable {
  phone: string
  day: string
  sent_at: number
  /** client address the send was asked from */
  address: Generated<string>
}

export interface PasswordFailureTable {
  id: string
  account_id: string
  at: number
}

export interface DictEntryTable {
  data_code: string
  code: string
  name: string
  data_mark: string | null
  data_level: string | null
  parent_code: string | null
  sort: number
}

export interface DictVersionTable {
  data_code: string
  version: number
}

/** Sign-in requests of one client address to one endpoint in the current window, shared by every process. */
export interface SignInHitTable {
  key: string
  window_start: number
  hits: number
}

export interface JobClaimTable {
  name: string
  /** no other process runs the job before this instant */
  claimed_until: number
}

export interface ChildTable {
  id: string
  account_id: string
  mwnc: string
  xb: Generated<string>
  csrq: Generated<string>
  xxjd: Generated<string>
  nj: Generated<string>
  bj: Generated<string>
  xqah: Generated<string>
  tx: Generated<string>
  created_at: number
  /** incentives minus deductions and spendings, kept by triggers on clock_in */
  points: Generated<number>
}

export type RuleType = 'JL' | 'KC' | 'XF'

export interface RuleTable {
  id: string
  account_id: string
  mwid: string
  gzlx: RuleType
  xglb: Generated<string>
  gzsm: string
  jfz: number
  created_at: number
  qybz: Generated<string>
  sort: number
  template_id: string | null
}

export interface ClockInTable {
  id: string
  account_id: string
  mwid: string
  gzid: string | null
  gzlx: RuleType
  xglb: Generated<string>
  gzsm: Generated<string>
  jfz: number
  /** the day it counts for */
  day: string
  /** when it was submitted */
  created_at: number
  /** who ticked it: null is the owner */
  actor_member_id: string | null
  actor_name: Generated<string>
  makeup: Generated<number>
}

export interface RuleTemplateTable {
  id: string
  gzlx: RuleType
  xglb: Generated<string>
  gzsm: string
  jfz: number
  /** "M", "W" or "M,W" */
  syxb: Generated<string>
  synlq: Generated<number>
  synlz: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

/** A browser's Web Push subscription, for the person who made it. */
export interface PushSubscriptionTable {
  id: string
  account_id: string
  member_id: string | null
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/** A reminder pushed on a day: claimed before it is sent, so of several processes one sends it. */
export interface PushSentTable {
  alarm_id: string
  day: string
}

export interface AlarmSettingTable {
  id: string
  account_id: string
  member_id: string | null
  open_alarm: number
  /** "HH:mm" */
  alarm_time: string
  /** JSON array of weekdays 0–6 */
  zq: string
  sound: number
  updated_at: number
}

export interface AppVersionTable {
  id: string
  version: string
  description: Generated<string>
  update_log: Generated<string>
  is_force_update: Generated<string>
  package_path: string | null
  released_at: number
}

export interface FamilyMemberTable {
  id: string
  account_id: string
  family_name: string
  family_phone: string
  current_child_id: string | null
  created_at: number
}

export interface SloganTable {
  id: string
  bt: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface BannerTable {
  id: string
  tp: string
  bt: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface ContentTextTable {
  key: string
  title: Generated<string>
  body: Generated<string>
}

export interface PromoCopyTable {
  id: string
  tgwa: string
  sort: Generated<number>
}

export interface FaqTable {
  id: string
  cjwtbt: string
  cjwthd: Generated<string>
  cjr: Generated<string>
  zxsj: number
  sort: Generated<number>
  enabled: Generated<number>
}

export interface UploadTable {
  path: string
  account_id: string
  md5: Generated<string>
  size: number
  kind: Generated<string>
  post_id: string | null
  created_at: number
}

export interface PostTable {
  id: string
  account_id: string
  actor_member_id: string | null
  ztmc: Generated<string>
  mssm: Generated<string>
  hdlx: Generated<string>
  zsbz: Generated<string>
  /** 0 shown, 1 rejected */
  status: Generated<number>
  review_note: Generated<string>
  fbsj: number
}

export interface PostPictureTable {
  post_id: string
  seq: number
  file_path: string
}

export interface PostLikeTable {
  post_id: string
  account_id: string
  created_at: number
}

export interface PostCommentTable {
  id: string
  post_id: string
  account_id: string
  actor_member_id: string | null
  plsm: string
  hfsj: number
}

export interface ActivityTable {
  id: string
  hdmc: string
  hdsm: Generated<string>
  xctp: Generated<string>
  /** winning ratio in percent */
  zjbl: Generated<number>
  hdyxqq: number
  hdyxqz: number
  cjsj: number
  jsdw: Generated<string>
  kjrqsm: Generated<string>
  published: Generated<string>
  need_days: Generated<number>
  claim_days: Generated<number>
  auto_draw: Generated<number>
  drawn_at: number | null
}

export interface PrizeTable {
  id: string
  hdid: string
  sptp: Generated<string>
  spmc: string
  spms: Generated<string>
  spjg: Generated<string>
  spsl: number
  sort: Generated<number>
}

export interface ActivityJoinTable {
  id: string
  hdid: string
  account_id: string
  cysj: number
  /** 0 waiting for the draw, 1 not won, 2 won */
  zt: Generated<number>
}

export interface WinningTable {
  id: string
  hdid: string
  account_id: string | null
  join_id: string | null
  prize_id: string
  nc: Generated<string>
  hdmc: Generated<string>
  zjcp: Generated<string>
  sptp: Generated<string>
  zjsj: number
  claim_deadline: number
  /** 0 unclaimed, 1 claimed, 2 shipped */
  yjzt: Generated<number>
  claimed_at: number | null
  sf: Generated<string>
  cs: Generated<string>
  qx: Generated<string>
  psdz: Generated<string>
  lxr: Generated<string>
  lxdh: Generated<string>
  bz: Generated<string>
  kdgs: Generated<string>
  kdh: Generated<string>
  shipped_at: number | null
}

export interface AddressTable {
  id: string
  account_id: string
  lxr: string
  lxdh: string
  sf: Generated<string>
  cs: Generated<string>
  qx: Generated<string>
  psdz: string
  bz: Generated<string>
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface PaymentTable {
  id: string
  account_id: string | null
  amount_fen: number
  paid_at: number
  note: Generated<string>
}

export interface CommissionTable {
  id: string
  account_id: string | null
  source_account_id: string | null
  payment_id: string
  amount_fen: number
  earned_at: number
}

export interface WithdrawalTable {
  id: string
  account_id: string | null
  amount_fen: number
  /** 'processing', 'paid' or 'failed' */
  state: string
  auth_code_hash: string
  openid: Generated<string>
  requested_at: number
  settled_at: number | null
  fail_reason: Generated<string>
  provider_ref: Generated<string>
  /** while the payout call may still answer: its deadline; null once it answered (or never made) */
  payout_until: number | null
}

export interface PartnerApplicationTable {
  id: string
  account_id: string
  name: string
  phone: string
  sex: Generated<string>
  id_card: Generated<string>
  province: Generated<string>
  city: Generated<string>
  /** 1 under review, 2 rejected, 3 approved (as the app reads the state) */
  state: number
  review_note: Generated<string>
  created_at: number
  updated_at: number
  reviewed_at: number | null
}

export interface QuestionTable {
  id: string
  account_id: string
  actor_member_id: string | null
  wtsm: string
  zxsj: number
  clbz: Generated<string>
  clr: Generated<string>
  clsm: Generated<string>
  answered_at: number | null
}

export interface OperatorTable {
  id: string
  name: string
  password_hash: string
  /** encrypted with the server secret (domain/operators.ts) */
  totp_secret: string
  /** comma-separated */
  roles: string
  /** 1 until the one-time password is replaced */
  must_change_password: number
  disabled: Generated<number>
  created_at: number
}

export interface OperatorSessionTable {
  token_hash: string
  operator_id: string
  csrf: string
  created_at: number
  seen_at: number
}

export interface OperatorFailureTable {
  id: string
  /** null: a name that is no operator's */
  operator_id: string | null
  address: string
  at: number
}

export interface AuditEntryTable {
  id: string
  at: number
  /** an operator's name, or "shell:<OS user>" */
  actor: string
  action: string
  record: string
  /** JSON, "" when nothing */
  before: string
  after: string
}

export interface Database {
  account: AccountTable
  session: SessionTable
  sms_code: SmsCodeTable
  sms_send: SmsSendTable
  password_failure: PasswordFailureTable
  dict_entry: DictEntryTable
  dict_version: DictVersionTable
  job_claim: JobClaimTable
  sign_in_hit: SignInHitTable
  child: ChildTable
  rule: RuleTable
  clock_in: ClockInTable
  rule_template: RuleTemplateTable
  alarm_setting: AlarmSettingTable
  push_subscription: PushSubscriptionTable
  push_sent: PushSentTable
  app_version: AppVersionTable
  family_member: FamilyMemberTable
  slogan: SloganTable
  banner: BannerTable
  content_text: ContentTextTable
  promo_copy: PromoCopyTable
  faq: FaqTable
  upload: UploadTable
  post: PostTable
  post_picture: PostPictureTable
  post_like: PostLikeTable
  post_comment: PostCommentTable
  activity: ActivityTable
  prize: PrizeTable
  activity_join: ActivityJoinTable
  winning: WinningTable
  address: AddressTable
  payment: PaymentTable
  commission: CommissionTable
  withdrawal: WithdrawalTable
  partner_application: PartnerApplicationTable
  question: QuestionTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_failure: OperatorFailureTable
  audit_entry: AuditEntryTable
}

export type Row<T extends keyof Database> = Selectable<Database[T]>
export type NewRow<T extends keyof Database> = Insertable<Database[T]>
export type RowChange<T extends keyof Database> = Updateable<Database[T]>
