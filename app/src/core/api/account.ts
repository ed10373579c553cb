/*
 * Wraps the server operations for passwords, account deletion, versions, FAQ entries and user
 * questions; no state is kept, and each function returns what `call` gives.
 */
import { FAQ_FORM_ID } from '@qiravo/contract'
import { call } from './operations'

export const FAQ_PAGE_ROWS = 5

/**
 * An absent or empty phone number is left out of the body instead of being sent blank.
 */
export const updatePassword = (newPassword: string, phoneNum?: string) =>
  call('POST /loginUser/updatePassword', phoneNum ? { phoneNum, newPassword } : { newPassword })
export const deleteAccount = () => call('POST /loginUser/deleteAccount')
export const getByVersion = (version: string) => call('GET /kqMobileApk/getByVersion', { version })

export const getCjwtList = (page: number, rows = FAQ_PAGE_ROWS) =>
  call('POST /tbCjwt/getCjwtList', { formId: FAQ_FORM_ID, kq_data_page: page, kq_data_rows: rows })
export const getCjwtDetail = (dataId: string) => call('GET /tbCjwt/getCjwtDetail', { formId: FAQ_FORM_ID, dataId })
export const getQuestionList = () => call('GET /wtzxInfo/getList')
export const getQuestionDetail = (id: string) => call('GET /wtzxInfo/getDetail', { id })
export const submitQuestion = (wtsm: string) => call('POST /wtzxInfo/submit', { wtsm })
