// Endpoints of this area; merged into `Endpoints` in index.ts.

/** The only form id the frequently asked questions answer to. */
export const FAQ_FORM_ID = 'cc72e1b0ef4c478683fec11e792134e6'
export const QUESTION_MAX_LENGTH = 500
/** Questions one account may ask per calendar day. */
export const QUESTIONS_PER_DAY = 20

export interface FaqRow {
  id: string
  cjwtbt: string
}

export interface FaqDetail {
  id: string
  cjwtbt: string
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone */
  zxsj: string
  cjr: string
  cjwthd: string
}

export interface QuestionRow {
  id: string
  wtsm: string
  /** when it was asked, "YYYY-MM-DD HH:mm:ss" in the server's time zone */
  zxsj: string
  /** "1" once answered */
  clbz: string
}

export interface QuestionDetail extends QuestionRow {
  clr: string
  clsm: string
}

export interface VersionLogRecord {
  version: string
  description: string
  updateLog: string
  isForceUpdate: string
}

export interface AccountEndpoints {
  'POST /loginUser/updatePassword': { send: { phoneNum?: string; newPassword: string }; data: null }
  'POST /loginUser/deleteAccount': { send: undefined; data: null }
  'GET /kqMobileApk/getByVersion': { send: { version: string }; data: VersionLogRecord | null }

  'POST /tbCjwt/getCjwtList': {
    send: { formId: string; kq_data_page: number; kq_data_rows: number }
    data: { rows: FaqRow[]; total: number }
  }
  'GET /tbCjwt/getCjwtDetail': { send: { formId: string; dataId: string }; data: FaqDetail }
  'GET /wtzxInfo/getList': { send: undefined; data: QuestionRow[] }
  'GET /wtzxInfo/getDetail': { send: { id: string }; data: QuestionDetail }
  'POST /wtzxInfo/submit': { send: { wtsm: string }; data: null }
}
