// Endpoints of this area; merged into `Endpoints` in index.ts.

import type { Page } from './shared.ts'

export interface PostPicture {
  filePath: string
}

/** One post as the feed, the detail and "我的分享" answer it. */
export interface PostRecord {
  id: string
  /** the same value as `id`, used in links and the like toggle */
  hdid: string
  jzid: string
  tx: string
  nc: string
  ztmc: string
  mssm: string
  hdlx: string
  zsbz: string
  pics: PostPicture[]
  /** 1 when the viewing account likes the post, else 0 */
  dz: number
  dzsl: number
  plsl: number
  /** "YYYY-MM-DD HH:mm:ss" */
  fbsj: string
  /** 0 shown, 1 rejected by moderation */
  status: number
}

export interface PostType {
  code: string
  name: string
}

export interface NewPost {
  hdxx: {
    dzsl?: number
    plsl?: number
    mssm: string
    hdlx: string
    zsbz?: string
    jzid?: string
    ztmc: string
  }
  pics: PostPicture[]
}

export interface PostComment {
  id: string
  tx: string
  nc: string
  plsm: string
  /** "YYYY-MM-DD HH:mm:ss" */
  hfsj: string
}

/** One of the account's comments joined with the post it belongs to. */
export interface MyComment {
  hdid: string
  hdlx: string
  ztmc: string
  mssm: string
  /** the post author's avatar and nickname */
  tx: string
  nc: string
  fbsj: string
  id: string
  plsm: string
  hfsj: string
}

export interface FamilyMember {
  id: string
  familyName: string
  familyPhone: string
}

/** What the picture upload answers inside its envelope. */
export interface UploadAnswer {
  id: string
}

export interface CommunityEndpoints {
  'GET /shareForum/getPostTypes': { send: undefined; data: PostType[] }
  'GET /shareForum/getHdxxList': { send: { page: number; rows: number }; data: Page<PostRecord> }
  'POST /shareForum/toggleLike': { send: { hdid: string }; data: number }
  'POST /shareForum/addHdxx': { send: NewPost; data: null }
  'GET /shareForum/getHdxxDetail': { send: { hdid: string }; data: { hdxx: PostRecord; pics: PostPicture[] } }
  'GET /shareForum/getPlxx': { send: { hdid: string; page: number; rows: number }; data: Page<PostComment> }
  'POST /shareForum/addHdpl': { send: { hdid: string; plsm: string }; data: null }
  'GET /shareForum/getMyForum': { send: { page: number; rows: number }; data: Page<PostRecord> }
  'GET /shareForum/getMyHdpl': { send: { page: number; rows: number }; data: Page<MyComment> }
  'POST /shareForum/delMyForum': { send: string[]; data: null }
  'POST /shareForum/delMyHdpl': { send: string[]; data: null }

  'GET /familyinfo/getFamilyList': { send: undefined; data: FamilyMember[] }
  'POST /familyinfo/addFamilyInfo': { send: { familyName: string; familyPhone: string }; data: null }
  'POST /familyinfo/quitFamily': { send: { id: string }; data: null }
}
