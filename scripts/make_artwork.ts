/**
 * Draws the app's own simple artwork and writes it under public/assets/images/ with the asset names
 * the app uses. Each picture is an SVG written here, rendered by sharp to a PNG at three times its
 * layout size (24 px for icons unless a drawing says otherwise). Run again after changing a drawing:
 *
 *   npx tsx scripts/make_artwork.ts
 *
 * The PNGs are committed, so neither a build nor a test needs to run this.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * The path is resolved from this script's own directory, so the pictures land in the same place
 * whatever directory the command is run from.
 */
const outDir = path.resolve(import.meta.dirname, '../public/assets/images');

/** The brand colour (selected tab) and the muted grey of an unselected tab. */
const brand = '#FF598F';
/**
 * The eye icons and the two small arrow pictures spell out the same value on their own, so a
 * change here reaches the unselected tabs and the muted outlines but not those.
 */
const muted = '#9A9AA6';

/** Pixels per layout pixel of every picture. */
const density = 3;

/** A picture of `width` × `height` layout pixels whose drawing uses the same units. */
function svg(body: string, width = 24, height = width): string {
  // Only the outer width and height are multiplied by the density; the viewBox stays in layout
  // units, so the coordinates in a drawing never mention pixels. With the defaults the root is 72
  // × 72 pixels over a 24 × 24 viewBox, and 160 by 40 gives 480 × 120. The body goes in unescaped,
  // so it must be well-formed XML, and whatever it draws beyond the viewBox is cut off.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width * density}" height="${height * density}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

/** Outlined for the normal state, filled for the selected one. */
interface TabIcon {
  /**
   * Becomes the middle of two file names: "home" gives tabbar_icon_home_normal.png and
   * tabbar_icon_home.png.
   */
  name: string;
  normal: (color: string) => string;
  selected: (color: string) => string;
}

/**
 * Returns attributes, not an element, for splicing into a tag. It already sets the fill, so a
 * shape that uses it must not carry a fill of its own: a repeated attribute is malformed XML. That
 * is why the filled shapes below write out their stroke attributes by hand.
 */
const stroke = (color: string) =>
  `fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Closed with "z", so the same path works as an outline and as a filled silhouette.
 */
const house = 'M3.5 10.6 12 3.8l8.5 6.8V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19z';
/**
 * Left open at the bottom, where both ends stand on the house's floor line at y = 20.5. The
 * outline therefore adds no second line there, and a fill closes the shape by itself.
 */
const door = 'M9.8 20.5v-5.2a2.2 2.2 0 0 1 4.4 0v5.2';
const bulb = 'M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.3 1.1 2.1v.6h5v-.6c0-.8.4-1.5 1.1-2.1A6 6 0 0 0 12 3z';
/**
 * Two loose lines below the glass, which ends at y = 16.5. They enclose no area, so they have to
 * be stroked in both states; a fill alone would show nothing.
 */
const bulbBase = 'M9.8 19h4.4M10.6 21.2h2.8';
/**
 * A four-pointed star centred on (12, 10), small enough to sit inside the bulb.
 */
const spark = 'M12 6.6l.9 2.5 2.5.9-2.5.9-.9 2.5-.9-2.5-2.5-.9 2.5-.9z';
/**
 * A circle of radius 4.2 around (12, 7.8), made of two half arcs, because a single SVG arc whose
 * start and end coincide draws nothing.
 */
const head = 'M12 3.6a4.2 4.2 0 1 1 0 8.4 4.2 4.2 0 0 1 0-8.4z';
/**
 * The shoulder line is left open so that the outlined icon has no base line; the selected icon
 * appends "z" to close it before filling. Inside svg() the parameter of the same name hides this
 * constant.
 */
const body = 'M4.2 20.4c.6-3.9 3.9-6.4 7.8-6.4s7.2 2.5 7.8 6.4';

const icons: TabIcon[] = [
  {
    name: 'home',
    normal: (c) => `<path d="${house}" ${stroke(c)}/><path d="${door}" ${stroke(c)}/>`,
    // The fill is also stroked because the outline reaches 0.9 units beyond the path on either
    // side; without the stroke the icon would seem to shrink when its tab is selected. SVG paints
    // in document order, so the white door has to come after the house.
    selected: (c) =>
      `<path d="${house}" fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>` +
      `<path d="${door}" fill="#fff"/>`,
  },
  {
    name: 'inspiration',
    normal: (c) =>
      `<path d="${bulb}" ${stroke(c)}/><path d="${bulbBase}" ${stroke(c)}/><path d="${spark}" fill="${c}"/>`,
    // The spark turns white here, since in the icon's own colour it would vanish into the filled
    // glass.
    selected: (c) =>
      `<path d="${bulb}" fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>` +
      `<path d="${bulbBase}" ${stroke(c)}/><path d="${spark}" fill="#fff"/>`,
  },
  {
    name: 'mine',
    normal: (c) => `<path d="${head}" ${stroke(c)}/><path d="${body}" ${stroke(c)}/>`,
    // The head is filled without a stroke, so it ends at y = 12, while the stroke of the shoulders
    // begins at 14 − 0.9 = 13.1. Stroking the head as well would close that gap almost completely
    // and merge the two shapes.
    selected: (c) =>
      `<path d="${head}" fill="${c}"/>` +
      `<path d="${body}z" fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
  },
];

/** The sign-in screens: the wordmark, the password eye, and the two other sign-in ways. */
const eyeGrey = '#9A9AA6';
/**
 * An almond from x = 2.5 to 21.5, symmetrical about y = 12, which is where the open-eye picture
 * centres its pupil.
 */
const eyeLids = 'M2.5 12s3.6-6.2 9.5-6.2 9.5 6.2 9.5 6.2-3.6 6.2-9.5 6.2S2.5 12 2.5 12z';
const eyeClosedLid = 'M3 10.2c2.2 3.1 5.4 4.9 9 4.9s6.8-1.8 9-4.9';
/**
 * Three strokes that start on the closed lid; the middle one begins at (12, 15.1), the lid's
 * lowest point, so moving the lid means moving these too.
 */
const lashes = 'M6.2 13.4l-1.6 2.2M12 15.1v2.6M17.8 13.4l1.6 2.2';

/** WeChat's two speech bubbles, white on its green disc. */
const wechatGreen = '#07C160';
/**
 * Drawn for a 48-unit canvas. The lower right side is scooped out to leave a strip of green around
 * the small bubble: this shape stops at x = 20.1 where the other begins at 22.3. The two string
 * pieces join in the middle of a curve, where ".5" followed by ".3" still reads as two numbers
 * because the second dot starts a new one.
 */
const bigBubble =
  'M19.5 11.5c-5.2 0-9.3 3.4-9.3 7.7 0 2.4 1.3 4.5 3.4 5.9l-.9 2.8 3.3-1.7c1.1.3 2.3.5 3.5.5' +
  '.3 0 .6 0 .9-.1-.2-.7-.3-1.4-.3-2.1 0-4.3 4-7.7 9-7.8-.9-3-4.4-5.2-9.6-5.2z';
/**
 * Its tail points to the lower right, mirroring the big bubble's at the lower left. Moving it also
 * means moving its two eye dots, which are placed separately in the picture below.
 */
const smallBubble =
  'M29.9 19.2c-4.2 0-7.6 2.8-7.6 6.3s3.4 6.3 7.6 6.3c.9 0 1.8-.1 2.6-.4l2.7 1.4-.7-2.3' +
  'c1.8-1.2 3-3 3-5 0-3.5-3.4-6.3-7.6-6.3z';

/** Google's "G": four coloured arcs and the bar, on a white disc with a thin ring. */
function googleG(): string {
  const c = 24;
  // The radius runs along the middle of the 4.2-unit stroke, so the coloured ring covers the
  // distances 7.4 to 11.6 from the centre.
  const r = 9.5;
  // Angles are in degrees from three o'clock and grow clockwise, because y points down in SVG; −40
  // is therefore at the upper right. The sweep flag is fixed at 1, so `from` must be the smaller
  // angle.
  const arc = (from: number, to: number, color: string) => {
    const p = (deg: number) => {
      const rad = (deg * Math.PI) / 180;
      // For 45 degrees this gives 24 + 9.5 × 0.7071 on both axes, "30.72 30.72". Neighbouring arcs
      // pass the same angle and so get the same rounded text, which makes them meet exactly.
      return `${(c + r * Math.cos(rad)).toFixed(2)} ${(c + r * Math.sin(rad)).toFixed(2)}`;
    };
    // SVG needs to be told when an arc takes the longer way round. The four arcs below sweep 85,
    // 95, 80 and 100 degrees, so the flag is 0 for each of them.
    const large = to - from > 180 ? 1 : 0;
    return `<path d="M${p(from)}A${r} ${r} 0 ${large} 1 ${p(to)}" fill="none" stroke="${color}" stroke-width="4.2"/>`;
  };
  // The disc's radius of 23.25 plus half of its 1.5 stroke is exactly 24, so the ring touches the
  // canvas edge without being cut. The bar comes last to lie on top of the arcs, and ends at x =
  // 33.5, on the middle line of the stroke.
  return (
    `<circle cx="24" cy="24" r="23.25" fill="#fff" stroke="#E3E3E8" stroke-width="1.5"/>` +
    arc(-40, 45, '#4285F4') +
    arc(45, 140, '#34A853') +
    arc(140, 220, '#FBBC05') +
    arc(220, 320, '#EA4335') +
    `<path d="M24.2 24H33.5" stroke="#4285F4" stroke-width="4.2"/>`
  );
}

/**
 * These lists are built as the module loads, so every constant a drawing uses must be declared
 * above its list; only function declarations such as svg and googleG may stand anywhere. The
 * wordmark is real text, so its look depends on the fonts installed where the script runs.
 */
const loginArtwork: { file: string; svg: string }[] = [
  {
    file: 'login_text_logo.png',
    svg: svg(
      `<text x="80" y="31" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="30" ` +
        `font-weight="700" letter-spacing="1" fill="${brand}">Korvela</text>` +
        `<circle cx="148" cy="9" r="3.5" fill="${brand}"/>`,
      160,
      40,
    ),
  },
  {
    file: 'login_eye_open.png',
    svg: svg(`<path d="${eyeLids}" ${stroke(eyeGrey)}/><circle cx="12" cy="12" r="2.8" ${stroke(eyeGrey)}/>`),
  },
  {
    file: 'login_eye_close.png',
    svg: svg(`<path d="${eyeClosedLid}" ${stroke(eyeGrey)}/><path d="${lashes}" ${stroke(eyeGrey)}/>`),
  },
  {
    file: 'login_wechat_icon.png',
    svg: svg(
      `<circle cx="24" cy="24" r="24" fill="${wechatGreen}"/>` +
        `<path d="${bigBubble}" fill="#fff"/><path d="${smallBubble}" fill="#fff"/>` +
        `<circle cx="16.3" cy="17.6" r="1.2" fill="${wechatGreen}"/>` +
        `<circle cx="22.6" cy="17.6" r="1.2" fill="${wechatGreen}"/>` +
        `<circle cx="27.4" cy="24.4" r="1" fill="${wechatGreen}"/>` +
        `<circle cx="32.4" cy="24.4" r="1" fill="${wechatGreen}"/>`,
      48,
    ),
  },
  { file: 'login_google_icon.png', svg: svg(googleG(), 48) },
];

/** The Mine tab, its settings pages and the work cards: backgrounds, icons and placeholders. */
const grey = '#B4B4BE';
/**
 * A closed path that four pictures share, outlined or filled: the like icon of the Mine tab, both
 * like states of the work detail, and the crossed-out heart of the feed. An edit here changes them
 * all.
 */
const heart =
  'M12 20.3s-7.6-4.6-7.6-10.1A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.6 2.6c0 5.5-7.6 10.1-7.6 10.1z';
/**
 * A template: {S} stands for the outline attributes and {F} for the fill. Each occurs twice, so
 * the user must replace all occurrences; one left behind would make the SVG malformed.
 */
const footprint =
  '<ellipse cx="8.6" cy="13.6" rx="3" ry="4.6" {S}/><ellipse cx="15.6" cy="9.4" rx="3" ry="4.6" {S}/>' +
  '<circle cx="8.6" cy="20.2" r="1.4" {F}/><circle cx="15.6" cy="16" r="1.4" {F}/>';
/**
 * The opacity belongs to the rectangle alone, so the inner drawing keeps its full colour. It is
 * not scaled or moved, and has to fit the 24-unit canvas by itself.
 */
const iconTile = (color: string, inner: string) =>
  `<rect x="1" y="1" width="22" height="22" rx="7" fill="${color}" opacity="0.14"/>${inner}`;

/**
 * Gradient ids such as "g" and "c" need to be unique only within one picture, since each is
 * rendered as a document of its own. The account icon reuses the head and shoulders of the Mine
 * tab, so it follows edits to those.
 */
const mineArtwork: { file: string; svg: string }[] = [
  {
    file: 'global_bg_img.png',
    svg: svg(
      '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">' +
        '<stop offset="0" stop-color="#FFE3EC"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient></defs>' +
        '<rect width="375" height="320" fill="url(#g)"/>' +
        `<circle cx="330" cy="40" r="90" fill="${brand}" opacity="0.08"/>` +
        `<circle cx="40" cy="150" r="60" fill="${brand}" opacity="0.05"/>`,
      375,
      320,
    ),
  },
  {
    file: 'mine_global_bg_image.png',
    svg: svg(
      '<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1">' +
        '<stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFF1F5"/></linearGradient></defs>' +
        '<rect width="343" height="180" rx="16" fill="url(#c)"/>' +
        `<circle cx="320" cy="20" r="56" fill="${brand}" opacity="0.07"/>`,
      343,
      180,
    ),
  },
  {
    file: 'mine_avator_temp.png',
    svg: svg(
      '<circle cx="32" cy="32" r="32" fill="#F0E6EA"/>' +
        `<circle cx="32" cy="25" r="11" fill="${grey}"/>` +
        `<path d="M12 54c3-10 11-15 20-15s17 5 20 15a31 31 0 0 1-40 0z" fill="${grey}"/>`,
      64,
    ),
  },
  { file: 'mine_like_icon.png', svg: svg(`<path d="${heart}" ${stroke(brand)}/>`) },
  {
    file: 'mine_foot_mark_icon.png',
    svg: svg(footprint.replaceAll('{S}', stroke(brand)).replaceAll('{F}', `fill="${brand}"`)),
  },
  {
    file: 'mine_mune_account_manager.png',
    svg: svg(iconTile(brand, `<path d="${head}" ${stroke(brand)}/><path d="${body}" ${stroke(brand)}/>`)),
  },
  {
    file: 'mine_mune_device_manager.png',
    svg: svg(
      iconTile(
        '#5B8CFF',
        `<circle cx="12" cy="12" r="7" ${stroke('#5B8CFF')}/><circle cx="12" cy="12" r="3" fill="#5B8CFF"/>`,
      ),
    ),
  },
  {
    file: 'mine_mune_clean_cache.png',
    svg: svg(
      iconTile(
        '#FF9F43',
        `<path d="M6.5 8h11M10 8V6h4v2M7.8 8l.8 10.2h6.8L16.2 8M10.6 11v4.6M13.4 11v4.6" ${stroke('#FF9F43')}/>`,
      ),
    ),
  },
  {
    file: 'mine_mune_about_us.png',
    svg: svg(
      iconTile(
        '#20BF6B',
        `<circle cx="12" cy="12" r="7" ${stroke('#20BF6B')}/><path d="M12 11v5M12 8.2v.1" ${stroke('#20BF6B')}/>`,
      ),
    ),
  },
  {
    file: 'mine_about_us_icon.png',
    svg: svg(
      `<rect x="2" y="2" width="76" height="76" rx="20" fill="${brand}"/>` +
        '<circle cx="40" cy="40" r="22" fill="none" stroke="#fff" stroke-width="5"/>' +
        '<circle cx="40" cy="40" r="8" fill="#fff"/>',
      80,
    ),
  },
  {
    file: 'home_work_empty.png',
    svg: svg(
      '<rect x="22" y="26" width="76" height="60" rx="10" fill="#F3EEF0"/>' +
        `<circle cx="46" cy="48" r="7" fill="${grey}"/>` +
        `<path d="M30 80l22-20 14 12 10-8 18 16z" fill="${grey}"/>`,
      120,
      100,
    ),
  },
  {
    file: 'inspiration_work_type_single.png',
    svg: svg(
      `<rect x="1" y="1" width="22" height="22" rx="6" fill="${brand}"/>` +
        '<rect x="6" y="6" width="12" height="12" rx="2" fill="none" stroke="#fff" stroke-width="1.8"/>',
    ),
  },
  {
    file: 'inspiration_work_type_mult.png',
    svg: svg(
      `<rect x="1" y="1" width="22" height="22" rx="6" fill="${brand}"/>` +
        '<rect x="8" y="5" width="11" height="11" rx="2" fill="none" stroke="#fff" stroke-width="1.6"/>' +
        '<rect x="5" y="8" width="11" height="11" rx="2" fill="none" stroke="#fff" stroke-width="1.6"/>',
    ),
  },
  {
    file: 'inspiration_work_type_video.png',
    svg: svg(
      `<rect x="1" y="1" width="22" height="22" rx="6" fill="${brand}"/><path d="M9 7v10l8-5z" fill="#fff"/>`,
    ),
  },
  { file: 'work_detail_like_normal.png', svg: svg(`<path d="${heart}" ${stroke(muted)}/>`) },
  {
    file: 'work_detail_like_selected.png',
    svg: svg(
      `<path d="${heart}" fill="${brand}" stroke="${brand}" stroke-width="1.8" stroke-linejoin="round"/>`,
    ),
  },
];

/** The home tab and the device screens: the title, the media tiles, the tabs and the device pictures. */
const blue = '#5B8CFF';
/**
 * The white disc under the coloured one leaves a rim 2 units wide, which sets the badge off from
 * whatever lies behind it.
 */
const plusBadge = (c: string) =>
  `<circle cx="12" cy="12" r="11" fill="#fff"/><circle cx="12" cy="12" r="9" fill="${c}"/>` +
  '<path d="M12 7.5v9M7.5 12h9" stroke="#fff" stroke-width="2" stroke-linecap="round"/>';
/**
 * Unlike the neighbouring helpers this returns a complete SVG, so its result must not be passed
 * through svg() again. The extra drawing is painted over the gradient and is not clipped to the
 * rounded corners.
 */
const tileBg = (w: number, h: number, from: string, to: string, extra: string) =>
  svg(
    `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
      `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" rx="14" fill="url(#t)"/>${extra}`,
    w,
    h,
  );
/**
 * Takes the radius first, then one centre coordinate used for both x and y. With 24 and 24 the
 * screen gets a radius of 18.72, and the highlight sits at (18, 18) with a radius of 3.84. The
 * screen is filled from the gradient "s", so screenGradient must be in the same SVG.
 */
const badgeDisc = (r: number, c: number) =>
  `<circle cx="${c}" cy="${c}" r="${r}" fill="#1F2440"/>` +
  `<circle cx="${c}" cy="${c}" r="${r * 0.78}" fill="url(#s)"/>` +
  `<circle cx="${c - r * 0.25}" cy="${c - r * 0.25}" r="${r * 0.16}" fill="#fff" opacity="0.7"/>`;
/**
 * Draws nothing by itself. The positions are fractions of the filled shape, so the bright spot
 * stays up and to the left at any size.
 */
const screenGradient =
  '<defs><radialGradient id="s" cx="0.4" cy="0.35" r="0.8"><stop offset="0" stop-color="#8FB3FF"/>' +
  `<stop offset="1" stop-color="${blue}"/></radialGradient></defs>`;
/**
 * The whole rune is one open line that crosses itself, so it can only be stroked, not filled.
 */
const bluetooth = 'M8.5 8l7 7-3.5 3.2V5.8L15.5 9l-7 7';

/**
 * The star is written out in both collection entries and the arrow in two others, so a change to
 * one copy has to be repeated in its twin.
 */
const homeArtwork: { file: string; svg: string }[] = [
  {
    file: 'home_title_icon.png',
    svg: svg(
      `<text x="48" y="22" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="20" ` +
        `font-weight="700" fill="${brand}">Korvela</text>`,
      96,
      28,
    ),
  },
  { file: 'home_blue_icon_connected.png', svg: svg(`${screenGradient}${badgeDisc(24, 24)}`, 48) },
  {
    file: 'home_single_icon.png',
    svg: tileBg(
      165,
      144,
      '#FFE7EF',
      '#FFF6F9',
      `<circle cx="120" cy="62" r="30" fill="${brand}" opacity="0.16"/>` +
        `<rect x="100" y="42" width="40" height="40" rx="8" fill="none" stroke="${brand}" stroke-width="3" opacity="0.5"/>`,
    ),
  },
  {
    file: 'home_mutle_icon.png',
    svg: tileBg(
      165,
      144,
      '#E8EEFF',
      '#F6F8FF',
      `<rect x="104" y="36" width="36" height="36" rx="8" fill="none" stroke="${blue}" stroke-width="3" opacity="0.5"/>` +
        `<rect x="94" y="48" width="36" height="36" rx="8" fill="${blue}" opacity="0.18"/>`,
    ),
  },
  {
    file: 'home_video_icon.png',
    svg: tileBg(
      343,
      100,
      '#FFF1E3',
      '#FFF9F3',
      '<circle cx="70" cy="50" r="30" fill="#FF9F43" opacity="0.18"/>' +
        '<path d="M62 36v28l22-14z" fill="#FF9F43" opacity="0.6"/>',
    ),
  },
  { file: 'home_media_single_add.png', svg: svg(plusBadge(brand)) },
  {
    file: 'home_media_single_add_arrow.png',
    svg: svg('<path d="M9 6l6 6-6 6" fill="none" stroke="#9A9AA6" stroke-width="2" stroke-linecap="round"/>'),
  },
  {
    file: 'home_my_work_icon.png',
    svg: svg(
      `<rect x="4" y="4" width="16" height="16" rx="4" fill="${brand}"/><path d="M8 15l3-3 2 2 3-4" ${stroke('#fff')}/>`,
    ),
  },
  {
    file: 'home_my_work_normal.png',
    svg: svg(
      `<rect x="4" y="4" width="16" height="16" rx="4" ${stroke(muted)}/><path d="M8 15l3-3 2 2 3-4" ${stroke(muted)}/>`,
    ),
  },
  {
    file: 'home_my_collection_select.png',
    svg: svg(
      `<path d="M12 3.8l2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8z" fill="${brand}" stroke="${brand}" stroke-width="1.6" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: 'home_my_collection_normal.png',
    svg: svg(
      `<path d="M12 3.8l2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8z" ${stroke(muted)}/>`,
    ),
  },
  {
    file: 'home_wywork_more.png',
    svg: svg(
      `<circle cx="6" cy="12" r="2" fill="${brand}"/><circle cx="12" cy="12" r="2" fill="${brand}"/>` +
        `<circle cx="18" cy="12" r="2" fill="${brand}"/>`,
    ),
  },
  {
    file: 'mine_device_manager_more.png',
    svg: svg('<path d="M9 6l6 6-6 6" fill="none" stroke="#9A9AA6" stroke-width="2" stroke-linecap="round"/>'),
  },
  {
    file: 'home_search_device_ble.png',
    svg: svg(
      `<circle cx="12" cy="12" r="11" fill="${blue}" opacity="0.14"/><path d="${bluetooth}" ${stroke(blue)}/>`,
    ),
  },
  {
    file: 'home_search_device_empty.png',
    svg: svg(
      '<circle cx="60" cy="50" r="36" fill="#F3EEF0"/>' +
        `<circle cx="56" cy="46" r="16" fill="none" stroke="${grey}" stroke-width="5"/>` +
        `<path d="M68 58l12 12" stroke="${grey}" stroke-width="6" stroke-linecap="round"/>`,
      120,
      100,
    ),
  },
  {
    file: 'home_device_add_new.png',
    svg: svg(
      '<circle cx="12" cy="12" r="9" fill="none" stroke="#fff" stroke-width="1.8"/><path d="M12 8v8M8 12h8" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>',
    ),
  },
];

/**
 * Made for a 64-unit canvas, so it cannot be swapped with the 24-unit heart above without changing
 * the size given to svg().
 */
const heartPath64 = 'M32 56 8.6 33.4A13.5 13.5 0 0 1 32 15.2a13.5 13.5 0 0 1 23.4 18.2z';

/** The editing screens: source buttons, the publish and upload bar, the built-in stickers. */
const picturesArtwork: { file: string; svg: string }[] = [
  {
    file: 'home_media_pick_type_picture.png',
    svg: svg(
      `<rect x="3" y="4.5" width="18" height="15" rx="2.5" ${stroke(brand)}/>` +
        `<circle cx="8.5" cy="9.5" r="1.8" fill="${brand}"/><path d="M4 17.5l5-5 3.5 3.5 2.5-2.5 5 5" ${stroke(brand)}/>`,
    ),
  },
  {
    file: 'home_media_pick_type_camera.png',
    svg: svg(
      `<path d="M4 8h3l2-2.5h6L17 8h3v11H4z" ${stroke(brand)}/><circle cx="12" cy="13" r="3.5" ${stroke(brand)}/>`,
    ),
  },
  {
    file: 'home_publish_work_icon.png',
    svg: svg(
      `<path d="M12 3.5v12M7 8.5l5-5 5 5" ${stroke(brand)}/><path d="M4.5 14v5.5h15V14" ${stroke(brand)}/>`,
    ),
  },
  {
    file: 'home_upload_to_device_icon.png',
    svg: svg(
      `<circle cx="12" cy="12" r="8.5" ${stroke('#fff')}/><path d="M12 16V8M8.5 11.5 12 8l3.5 3.5" ${stroke('#fff')}/>`,
    ),
  },
  {
    file: 'assert_upload_icon.png',
    svg: svg(
      `<rect x="3" y="3" width="42" height="42" rx="10" fill="#F2F2F5"/>` +
        `<path d="M24 14v20M14 24h20" fill="none" stroke="#B8B8C2" stroke-width="3" stroke-linecap="round"/>`,
      48,
    ),
  },
  {
    file: 'home_strike_none.png',
    svg: svg(`<circle cx="12" cy="12" r="8.5" ${stroke(muted)}/><path d="M6 18 18 6" ${stroke(muted)}/>`),
  },
  // The built-in stickers: solid shapes, so that a placed one is easy to find in the exported picture.
  {
    file: 'home_sticker_local1.png',
    svg: svg(`<path d="${heartPath64}" fill="#E8334A"/>`, 64),
  },
  {
    file: 'home_sticker_local2.png',
    svg: svg(
      '<path d="M32 4l8.2 17.6 19.3 2.3-14.2 13.2 3.8 19L32 46.6 14.9 56.1l3.8-19L4.5 23.9l19.3-2.3z" fill="#FFC21A"/>',
      64,
    ),
  },
  {
    file: 'home_sticker_local3.png',
    svg: svg('<circle cx="32" cy="32" r="27" fill="#2F7BFF"/>', 64),
  },
  {
    file: 'home_sticker_local4.png',
    svg: svg('<rect x="8" y="8" width="48" height="48" rx="12" fill="#22B573"/>', 64),
  },
];

/**
 * Three arcs and a dot, all centred on x = 12 of a 24-unit square. The larger pictures wrap it in
 * a group scaled by 2 and shifted by 36, which puts the centre at 36 + 2 × 12 = 60, the middle of
 * their 120 units. The scale also doubles the stroke to 3.6, the width used for the slash across
 * the empty list.
 */
const wifiArcs = (c: string) =>
  `<path d="M3.5 9.5a12 12 0 0 1 17 0M6.5 12.6a7.6 7.6 0 0 1 11 0M9.4 15.6a3.4 3.4 0 0 1 5.2 0" ${stroke(c)}/>` +
  `<circle cx="12" cy="18.6" r="1.5" fill="${c}"/>`;

/** The Wi-Fi set-up's pictures. */
const deviceArtwork: { file: string; svg: string }[] = [
  { file: 'device_config_wifi_icon.png', svg: svg(wifiArcs('#555B66')) },
  {
    file: 'home_no_wifi_list.png',
    svg: svg(
      '<rect x="22" y="18" width="76" height="68" rx="12" fill="#F3EEF0"/>' +
        `<g transform="translate(36 26) scale(2)">${wifiArcs(grey)}</g>` +
        `<path d="M40 30l40 44" stroke="${grey}" stroke-width="3.6" stroke-linecap="round"/>`,
      120,
      100,
    ),
  },
  {
    file: 'home_config_wifi.png',
    svg: svg(
      `<circle cx="60" cy="50" r="44" fill="${brand}" opacity="0.1"/>` +
        `<g transform="translate(36 22) scale(2)">${wifiArcs(brand)}</g>`,
      120,
      100,
    ),
  },
  {
    file: 'home_config_wifi_done.png',
    svg: svg(
      '<circle cx="60" cy="50" r="44" fill="#4CAF50" opacity="0.12"/>' +
        `<g transform="translate(36 18) scale(2)">${wifiArcs('#4CAF50')}</g>` +
        '<circle cx="84" cy="74" r="14" fill="#4CAF50"/>' +
        '<path d="M77 74l5 5 9-10" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>',
      120,
      100,
    ),
  },
];

/** The feed cell's action mask: "not interested" (a crossed-out heart) and "report" (a flag). */
const feedArtwork: { file: string; svg: string }[] = [
  {
    file: 'inspiration_list_unlinke.png',
    svg: svg(`<path d="${heart}" ${stroke('#666670')}/><path d="M4 4l16 16" ${stroke('#666670')}/>`),
  },
  {
    file: 'inspiration_list_report.png',
    svg: svg(`<path d="M6 21V4M6 4h11l-2.5 4L17 12H6" ${stroke('#666670')}/>`),
  },
];

/** Every picture this script draws: file name (under assets/images/) and its SVG. */
function artwork(): { file: string; svg: string }[] {
  // A tab's selected picture has no suffix, only the normal one does. File names must be unique
  // across all the lists, because a later entry would overwrite an earlier one with the same name.
  return [
    ...icons.flatMap((icon) => [
      { file: `tabbar_icon_${icon.name}_normal.png`, svg: svg(icon.normal(muted)) },
      { file: `tabbar_icon_${icon.name}.png`, svg: svg(icon.selected(brand)) },
    ]),
    ...loginArtwork,
    ...mineArtwork,
    ...homeArtwork,
    ...picturesArtwork,
    ...deviceArtwork,
    ...feedArtwork,
  ];
}

/**
 * Pictures are rendered and written one after another, so a drawing that fails stops the run with
 * the earlier files already replaced and the later ones untouched. Nothing is ever deleted: the
 * PNG of a drawing that was renamed or dropped stays until it is removed by hand.
 */
async function main(): Promise<void> {
  await fs.mkdir(outDir, { recursive: true });
  for (const a of artwork()) {
    // No resize takes place; the pixel size comes from the width and height that svg() wrote. The
    // highest compression level costs only time, as PNG is lossless, and areas no shape covers
    // stay transparent.
    const png = await sharp(Buffer.from(a.svg)).png({ compressionLevel: 9 }).toBuffer();
    await fs.writeFile(path.join(outDir, a.file), png);
    console.log(`${path.relative(process.cwd(), path.join(outDir, a.file))} (${png.length} bytes)`);
  }
}

// Runs on import too, so loading this module from elsewhere would rewrite the pictures. A
// rejection here is left uncaught and ends the process with a failing status.
await main();
