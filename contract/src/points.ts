// Spending points are worked out alike by the app's dialog and by the server that checks them.

export interface SpendingUnit {
  text: string
  step: number
}

const UNITS: Record<string, SpendingUnit> = { T: { text: '分钟', step: 10 }, M: { text: '元', step: 1 } }

/** The unit a spending category's dictionary mark names: the text after the amount and the amount per rule step. */
export function spendingUnit(dataMark: string | null | undefined): SpendingUnit {
  return UNITS[dataMark ?? ''] ?? { text: '', step: 1 }
}

/**
 * Points of a spending of `amount` under a rule of `jfz` points per `step`: ⌊amount × jfz ÷ step⌋, in integers,
 * so no amount loses a point to a fraction that binary floating point cannot hold.
 */
export function spendingPoints(amount: number, step: number, jfz: number): number {
  // whole amounts and points up to the app's bounds keep the product well inside the exact integers
  const product = Math.trunc(amount) * Math.trunc(jfz)
  const divisor = Math.trunc(step)
  return (product - (product % divisor)) / divisor
}
