// The app's logo, drawn by scripts/draw_logo.ts and served from public/.
export const LOGO_URL = '/assets/images/navelo_logo.webp';
