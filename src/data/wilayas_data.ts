/** One province (wilaya) of Algeria with its reference point (WGS-84, decimal degrees). */
export interface Wilaya {
  /** The official province number. */
  readonly code: number;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

/** The 58 provinces, in the order of their codes. */
export const wilayas: readonly Wilaya[] = Object.freeze(
  (
    [
      { code: 1, name: 'Adrar', lat: 27.8741, lng: 0.2919 },
      { code: 2, name: 'Chlef', lat: 36.165, lng: 1.3317 },
      { code: 3, name: 'Laghouat', lat: 33.7972, lng: 2.8824 },
      { code: 4, name: 'Oum El Bouaghi', lat: 35.8769, lng: 7.1136 },
      { code: 5, name: 'Batna', lat: 35.556, lng: 6.1738 },
      { code: 6, name: 'Béjaïa', lat: 36.7525, lng: 5.0567 },
      { code: 7, name: 'Biskra', lat: 34.85, lng: 5.7333 },
      { code: 8, name: 'Béchar', lat: 31.6167, lng: -2.2167 },
      { code: 9, name: 'Blida', lat: 36.4714, lng: 2.8277 },
      { code: 10, name: 'Bouira', lat: 36.3704, lng: 3.9001 },
      { code: 11, name: 'Tamanrasset', lat: 22.7851, lng: 5.5228 },
      { code: 12, name: 'Tébessa', lat: 35.4033, lng: 8.12 },
      { code: 13, name: 'Tlemcen', lat: 34.8786, lng: -1.3156 },
      { code: 14, name: 'Tiaret', lat: 35.3706, lng: 1.3217 },
      { code: 15, name: 'Tizi Ouzou', lat: 36.7169, lng: 4.0497 },
      { code: 16, name: 'Alger', lat: 36.7372, lng: 3.0865 },
      { code: 17, name: 'Djelfa', lat: 34.6706, lng: 3.2631 },
      { code: 18, name: 'Jijel', lat: 36.82, lng: 5.7658 },
      { code: 19, name: 'Sétif', lat: 36.1898, lng: 5.41 },
      { code: 20, name: 'Saïda', lat: 34.8303, lng: 0.1511 },
      { code: 21, name: 'Skikda', lat: 36.8761, lng: 6.9078 },
      { code: 22, name: 'Sidi Bel Abbès', lat: 35.19, lng: -0.633 },
      { code: 23, name: 'Annaba', lat: 36.9, lng: 7.7667 },
      { code: 24, name: 'Guelma', lat: 36.4617, lng: 7.4328 },
      { code: 25, name: 'Constantine', lat: 36.365, lng: 6.6147 },
      { code: 26, name: 'Médéa', lat: 36.2639, lng: 2.7539 },
      { code: 27, name: 'Mostaganem', lat: 35.9317, lng: 0.0892 },
      { code: 28, name: "M'Sila", lat: 35.7, lng: 4.5369 },
      { code: 29, name: 'Mascara', lat: 35.3956, lng: 0.1403 },
      { code: 30, name: 'Ouargla', lat: 31.9497, lng: 5.3246 },
      { code: 31, name: 'Oran', lat: 35.6969, lng: -0.6331 },
      { code: 32, name: 'El Bayadh', lat: 33.6833, lng: 1.0167 },
      { code: 33, name: 'Illizi', lat: 26.5093, lng: 8.4788 },
      { code: 34, name: 'Bordj Bou Arréridj', lat: 36.0731, lng: 4.763 },
      { code: 35, name: 'Boumerdès', lat: 36.7667, lng: 3.4781 },
      { code: 36, name: 'El Tarf', lat: 36.7673, lng: 8.3115 },
      { code: 37, name: 'Tindouf', lat: 27.6728, lng: -8.1381 },
      { code: 38, name: 'Tissemsilt', lat: 35.6075, lng: 1.8117 },
      { code: 39, name: 'El Oued', lat: 33.3567, lng: 6.8633 },
      { code: 40, name: 'Khenchela', lat: 35.4358, lng: 7.1431 },
      { code: 41, name: 'Souk Ahras', lat: 36.2864, lng: 7.9511 },
      { code: 42, name: 'Tipaza', lat: 36.5894, lng: 2.4478 },
      { code: 43, name: 'Mila', lat: 36.45, lng: 6.2667 },
      { code: 44, name: 'Aïn Defla', lat: 36.2644, lng: 1.967 },
      { code: 45, name: 'Naâma', lat: 33.2672, lng: -0.3031 },
      { code: 46, name: 'Aïn Témouchent', lat: 35.2994, lng: -1.1397 },
      { code: 47, name: 'Ghardaïa', lat: 32.4908, lng: 3.673 },
      { code: 48, name: 'Relizane', lat: 35.7372, lng: 0.5561 },
      { code: 49, name: 'Timimoun', lat: 29.2639, lng: 0.2308 },
      { code: 50, name: 'Bordj Badji Mokhtar', lat: 21.3319, lng: 0.9508 },
      { code: 51, name: 'Ouled Djellal', lat: 34.4175, lng: 5.0672 },
      { code: 52, name: 'Béni Abbès', lat: 30.1281, lng: -2.1681 },
      { code: 53, name: 'In Salah', lat: 27.1956, lng: 2.4758 },
      { code: 54, name: 'In Guezzam', lat: 19.5667, lng: 5.7667 },
      { code: 55, name: 'Touggourt', lat: 33.1, lng: 6.0667 },
      { code: 56, name: 'Djanet', lat: 24.5517, lng: 9.4853 },
      { code: 57, name: "El M'Ghair", lat: 33.9567, lng: 5.9331 },
      { code: 58, name: 'El Meniaa', lat: 30.5833, lng: 2.8833 },
    ] satisfies Wilaya[]
  ).map((w) => Object.freeze(w)),
);

export const UNKNOWN_WILAYA = 'Non défini';

/** Within this many degrees of a reference point in both coordinates (strictly). */
const TOLERANCE_DEG = 0.001;

/**
 * Recognises a province's reference point: the first province, in code order,
 * within 0.001° of the point in both latitude and longitude. This is not a search
 * for the nearest province; anywhere else gives "Non défini".
 */
export function wilayaNameFromCoords(lat: number | null | undefined, lng: number | null | undefined): string {
  if (lat === null || lat === undefined || lng === null || lng === undefined) return UNKNOWN_WILAYA;
  for (const w of wilayas) {
    if (Math.abs(w.lat - lat) < TOLERANCE_DEG && Math.abs(w.lng - lng) < TOLERANCE_DEG) return w.name;
  }
  return UNKNOWN_WILAYA;
}
