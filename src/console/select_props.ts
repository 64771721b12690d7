/** Slot props of a select whose empty value ("Aucun", "Tous les bus") must show, with its label above it. */
export const SHOW_EMPTY = { select: { displayEmpty: true }, inputLabel: { shrink: true } } as const;
