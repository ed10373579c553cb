import type { AdminArea } from './types.ts'
import { templateArea } from './template.ts'
import { contentArea } from './content.ts'
import { versionArea } from './version.ts'
import { partnerArea } from './partner.ts'
import { postArea } from './post.ts'
import { paymentArea } from './payment.ts'
import { withdrawalArea } from './withdrawal.ts'
import { questionArea } from './question.ts'
import { accountArea } from './account.ts'
import { activityArea } from './activity.ts'
import { winningArea } from './winning.ts'
import { filesArea } from './files.ts'
import { backupArea, restoreArea } from './backup.ts'
import { dictionaryArea } from './dictionary.ts'
import { operatorArea } from './operator.ts'
import { auditArea } from './audit.ts'

/** Every area of the operator command, in the order `help` lists them. */
export const areas: AdminArea[] = [
  templateArea,
  contentArea,
  versionArea,
  paymentArea,
  withdrawalArea,
  partnerArea,
  postArea,
  questionArea,
  accountArea,
  activityArea,
  winningArea,
  filesArea,
  dictionaryArea,
  backupArea,
  restoreArea,
  operatorArea,
  auditArea,
]
