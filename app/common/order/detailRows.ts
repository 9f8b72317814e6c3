export interface DetailRow {
  label: string
  value: string
  /** Long text (the customer's opinion): a read-only box of three lines. */
  box?: boolean
  /** The amount the order is settled at. */
  highlight?: boolean
}
