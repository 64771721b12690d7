/** The incidents a driver can report on the line. */
export type IncidentType = 'accident' | 'delay' | 'mechanical' | 'road_blocked';
