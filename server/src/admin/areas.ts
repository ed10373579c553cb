import type { AdminArea } from './types.ts'
import { templateArea } from './template.ts'
import { partnerArea } from './partner.ts'
import { paymentArea } from './payment.ts'
import { withdrawalArea } from './withdrawal.ts'

/** Every area of the operator command, in the order `help` lists them. */
export const areas: AdminArea[] = [
  templateArea,
  paymentArea,
  withdrawalArea,
  partnerArea,
]
