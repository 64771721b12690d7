// The question that Back asks in the driving view.

export const TRIP_BACK_TEXTS = {
  title: 'Quitter le trajet ?',
  body: "Le trajet continue : il reprendra à la réouverture de l'application.",
  stay: 'Rester',
  leave: 'Quitter',
} as const;
