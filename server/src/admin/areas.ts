import type { AdminArea } from './types.ts'
import { contentArea } from './content.ts'
import { versionArea } from './version.ts'
import { templateArea } from './template.ts'
import { partnerArea } from './partner.ts'
import { postArea } from './post.ts'
import { paymentArea } from './payment.ts'
import { withdrawalArea } from './withdrawal.ts'

/** Every area of the operator command, in the order `help` lists them. */
export const areas: AdminArea[] = [
  contentArea,
  versionArea,
  templateArea,
  paymentArea,
  withdrawalArea,
  partnerArea,
  postArea,
]
