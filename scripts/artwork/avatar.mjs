// Neutral head-and-shoulders silhouette for users without a picture (256 × 256).
export function defaultUserPicture() {
  // The head ends at y = 148 and the shoulders peak at y = 164, so a 16-unit strip of background
  // separates them. Both are centred on x = 128.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#ECE7F0"/><stop offset="1" stop-color="#D9D1E0"/></linearGradient></defs>` +
    `<rect width="256" height="256" fill="url(#bg)"/>` +
    `<circle cx="128" cy="100" r="48" fill="#A497AF"/>` +
    `<path d="M40 256C40 194 80 164 128 164S216 194 216 256Z" fill="#A497AF"/>` +
    `</svg>`
  );
}
