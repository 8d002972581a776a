/** The three demo photos, drawn as SVG so the service ships no binary files. */

const width = 1040;
/**
 * The scenes place their shapes with fixed numbers: the desk runs 470 + 230 = 700 and the coffee
 * table 520 + 180 = 700. A larger height would therefore leave a bare strip below them, while the
 * backdrops would grow with it.
 */
const height = 700;

/**
 * The parts are joined with no separator, so the space before role keeps it apart from the viewBox
 * attribute. The title goes unescaped into both an attribute and an element, so it must hold no
 * quote, ampersand or angle bracket.
 */
function svgDocument(title: string, defs: string, body: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"`,
    ` role="img" aria-label="${title}">`,
    `<title>${title}</title>`,
    `<defs>${defs}</defs>`,
    body,
    '</svg>\n',
  ].join('');
}

/**
 * Spreads the colours evenly: two stops land at 0% and 100%, three at 0%, 50% and 100%. At least
 * two are needed, because a single one divides 0 by 0 and yields NaN%. The id must match the
 * url(#id) fills in the same picture.
 */
function linearGradient(id: string, stops: readonly string[], vertical = true): string {
  // These coordinates are fractions of the filled shape's own box, so one gradient fits a shape of
  // any size.
  const direction = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"';
  const stopTags = stops
    .map((colour, index) => `<stop offset="${(index / (stops.length - 1)) * 100}%" stop-color="${colour}"/>`)
    .join('');
  return `<linearGradient id="${id}" ${direction}>${stopTags}</linearGradient>`;
}

/**
 * The filter region is a share of the element's box, and the shadow is cut off beyond it: the
 * 400-wide monitor group gets 80 units on each side, the 56-high keyboard only 11.2 above and
 * below. The picture functions read this constant while the module loads, so it must stay above
 * the map that calls them.
 */
const softShadow =
  '<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">' +
  '<feDropShadow dx="0" dy="14" stdDeviation="16" flood-color="#1c2733" flood-opacity="0.25"/></filter>';

function studioDesk(): string {
  const defs = [
    linearGradient('wall', ['#dfe9f5', '#c4d4e8']),
    linearGradient('sky', ['#8ec5ff', '#d9ecff']),
    linearGradient('desk', ['#b98252', '#8f5e36']),
    linearGradient('screen', ['#2aabee', '#7b61ff'], false),
    softShadow,
  ].join('');
  // SVG paints in list order, so later entries cover earlier ones. The books stand on the shelf
  // because y + height is 150 for each, as in 92 + 58. The monitor's parts share one filtered
  // group and cast a single shadow; the bubbles come after it and cast none.
  const body = [
    `<rect width="${width}" height="${height}" fill="url(#wall)"/>`,
    // Window with a city skyline.
    '<rect x="90" y="70" width="330" height="260" rx="14" fill="url(#sky)" stroke="#f7f9fc" stroke-width="12"/>',
    '<path d="M96 330 V262 H140 V230 H180 V280 H220 V205 H262 V255 H300 V240 H345 V275 H414 V330 Z" fill="#6f8fb3" opacity="0.7"/>',
    '<line x1="255" y1="70" x2="255" y2="330" stroke="#f7f9fc" stroke-width="8"/>',
    // Shelf with books and a plant.
    '<rect x="640" y="150" width="300" height="14" rx="4" fill="#8f5e36"/>',
    '<rect x="660" y="92" width="26" height="58" rx="3" fill="#e57373"/>',
    '<rect x="690" y="102" width="22" height="48" rx="3" fill="#ffb74d"/>',
    '<rect x="716" y="86" width="28" height="64" rx="3" fill="#4db6ac"/>',
    '<path d="M860 150 h48 l-8 -40 h-32 Z" fill="#f4f6f9"/>',
    '<path d="M884 112 C860 80 850 60 862 40 C880 60 884 84 884 112 C888 80 900 56 924 48 C924 76 904 100 884 112 Z" fill="#43a047"/>',
    // Desk.
    `<rect x="0" y="470" width="${width}" height="230" fill="url(#desk)"/>`,
    `<rect x="0" y="462" width="${width}" height="16" fill="#c9935f"/>`,
    // Monitor.
    '<g filter="url(#shadow)">',
    '<rect x="330" y="170" width="400" height="250" rx="18" fill="#1c2733"/>',
    '<rect x="346" y="186" width="368" height="218" rx="8" fill="url(#screen)"/>',
    '<rect x="500" y="420" width="60" height="42" fill="#3a4756"/>',
    '<rect x="455" y="458" width="150" height="14" rx="7" fill="#3a4756"/>',
    '</g>',
    // Chat bubbles on the screen.
    '<rect x="376" y="214" width="170" height="40" rx="20" fill="#ffffff" opacity="0.92"/>',
    '<rect x="514" y="272" width="170" height="40" rx="20" fill="#e3f2fd" opacity="0.92"/>',
    '<rect x="376" y="330" width="130" height="40" rx="20" fill="#ffffff" opacity="0.92"/>',
    // Keyboard, mug and lamp.
    '<rect x="390" y="520" width="280" height="56" rx="10" fill="#f4f6f9" filter="url(#shadow)"/>',
    '<rect x="720" y="530" width="62" height="40" rx="20" fill="#dfe3ea"/>',
    '<path d="M180 520 h70 v74 a22 22 0 0 1 -22 22 h-26 a22 22 0 0 1 -22 -22 Z" fill="#ff8a65"/>',
    '<path d="M250 540 a20 20 0 0 1 0 40" fill="none" stroke="#ff8a65" stroke-width="10"/>',
    '<path d="M870 470 l40 -170 l60 40" fill="none" stroke="#37474f" stroke-width="10" stroke-linecap="round"/>',
    '<path d="M935 318 l70 30 l-40 60 Z" fill="#ffca28"/>',
    '<circle cx="870" cy="470" r="24" fill="#37474f"/>',
  ].join('');
  // There is no XML declaration, so the non-ASCII letters in this title rely on the text being
  // sent as UTF-8.
  return svgDocument('Stüdyo çalışma masası', defs, body);
}

function coffeeCup(): string {
  const defs = [
    linearGradient('backdrop', ['#f6e7d7', '#e8cdb0']),
    linearGradient('cup', ['#ffffff', '#e9edf2'], false),
    linearGradient('coffee', ['#7b4a2a', '#4e2c17']),
    softShadow,
  ].join('');
  // Each wisp starts 10 units higher than the one before, and its control points lie 30 units to
  // either side, which bends it into an S. For index 2 the path is M560 230 C530 180 590 140 560
  // 90.
  const steam = [380, 470, 560]
    .map(
      (x, index) =>
        `<path d="M${x} ${250 - index * 10} C${x - 30} ${200 - index * 10} ${x + 30} ${160 - index * 10} ${x} ${110 - index * 10}" ` +
        'fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" opacity="0.75"/>',
    )
    .join('');
  // The saucer comes before the cup so that the cup hides its middle. The coffee ellipse spans 470
  // ± 180, exactly the cup's rim from 290 to 650, so the two must be moved or resized together.
  const body = [
    `<rect width="${width}" height="${height}" fill="url(#backdrop)"/>`,
    `<rect x="0" y="520" width="${width}" height="180" fill="#c89f7a"/>`,
    '<ellipse cx="470" cy="560" rx="300" ry="60" fill="#f4f6f9" filter="url(#shadow)"/>',
    '<ellipse cx="470" cy="552" rx="230" ry="40" fill="#e3e7ee"/>',
    '<g filter="url(#shadow)">',
    '<path d="M290 300 h360 v150 a120 110 0 0 1 -120 110 h-120 a120 110 0 0 1 -120 -110 Z" fill="url(#cup)"/>',
    '<path d="M650 330 h40 a60 60 0 0 1 0 120 h-44" fill="none" stroke="#e9edf2" stroke-width="26"/>',
    '</g>',
    '<ellipse cx="470" cy="300" rx="180" ry="34" fill="url(#coffee)"/>',
    '<path d="M440 296 c10 -22 50 -22 60 0 c-10 14 -50 14 -60 0 Z" fill="#d7a577" opacity="0.8"/>',
    steam,
    // Croissant beside the saucer.
    '<path d="M800 520 c10 -70 150 -70 170 0 c-30 30 -140 30 -170 0 Z" fill="#e0a458"/>',
    '<path d="M840 500 l12 -40 M885 492 l0 -44 M930 500 l-12 -40" stroke="#b9793a" stroke-width="8" stroke-linecap="round"/>',
  ].join('');
  return svgDocument('Bir fincan kahve', defs, body);
}

function documents(): string {
  // The ids backdrop and shadow also occur in the coffee picture. That works while each SVG is a
  // document of its own, but placed inline in one page they would clash.
  const defs = [
    linearGradient('backdrop', ['#e3ecf7', '#cdd9ea']),
    linearGradient('folder', ['#ffca6e', '#f4a938']),
    softShadow,
  ].join('');
  // Every third row is shorter, like the end of a paragraph: with a count of 8, indexes 2 and 5
  // are 170 wide and the others 250. A count of 0 gives an empty string.
  const lines = (x: number, y: number, count: number): string =>
    Array.from(
      { length: count },
      (_, index) =>
        `<rect x="${x}" y="${y + index * 30}" width="${index % 3 === 2 ? 170 : 250}" height="12" rx="6" fill="#c5cfdc"/>`,
    ).join('');
  // Each tilted sheet turns about its own centre, for example 300 + 165 = 465 and 120 + 220 = 340,
  // so moving one means changing its pivot too. The upright sheet is drawn last because the text
  // sits on it. The eighth row ends at 430 + 12 = 442, just above the stamp's outer edge at 444.
  const body = [
    `<rect width="${width}" height="${height}" fill="url(#backdrop)"/>`,
    // Folder behind the papers.
    '<path d="M150 200 h220 l40 40 h480 v360 h-740 Z" fill="url(#folder)" filter="url(#shadow)"/>',
    // Three sheets fanned out.
    '<g filter="url(#shadow)">',
    '<rect x="300" y="120" width="330" height="440" rx="12" fill="#f7f9fc" transform="rotate(-8 465 340)"/>',
    '<rect x="420" y="110" width="330" height="440" rx="12" fill="#fbfcfe" transform="rotate(5 585 330)"/>',
    '<rect x="360" y="130" width="330" height="440" rx="12" fill="#ffffff"/>',
    '</g>',
    '<rect x="400" y="170" width="160" height="22" rx="8" fill="#2aabee"/>',
    lines(400, 220, 8),
    // Signature and stamp.
    '<path d="M410 500 c30 -40 50 30 80 -6 s40 20 70 -10" fill="none" stroke="#1c2733" stroke-width="5" stroke-linecap="round"/>',
    '<circle cx="620" cy="490" r="42" fill="none" stroke="#43a047" stroke-width="8"/>',
    '<path d="M600 490 l15 16 l28 -32" fill="none" stroke="#43a047" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>',
    // Paper clip.
    '<path d="M640 110 v-30 a22 22 0 0 1 44 0 v110 a14 14 0 0 1 -28 0 v-90" fill="none" stroke="#90a4ae" stroke-width="8" stroke-linecap="round"/>',
  ].join('');
  return svgDocument('Proje belgeleri', defs, body);
}

/** File name under /media/demo/ to SVG text, built once at start. */
export const demoPictures: ReadonlyMap<string, string> = new Map([
  ['studio.svg', studioDesk()],
  ['coffee.svg', coffeeCup()],
  ['documents.svg', documents()],
]);
