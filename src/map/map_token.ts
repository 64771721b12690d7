// The map access token, handed over once at start-up and read by the map
// adapter when it creates a map. Empty means no token (the offline engine).

let token = '';

export function setMapAccessToken(value: string): void {
  token = value;
}

export function getMapAccessToken(): string {
  return token;
}
