import type { AdminArea } from './types.ts'

/** Every area of the operator command, in the order `help` lists them. */
export const areas: AdminArea[] = []
