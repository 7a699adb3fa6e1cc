/**
 * Icons the standard icon set lacks, drawn for this app in its style (512 grid, filled, rounded
 * ends), as data URLs that `IonIcon` takes like the set's own icons.
 */
function svgIcon(body: string): string {
  // The body is inserted without percent-encoding, so it must not contain a #, which would start
  // the URL's fragment and cut the drawing off. The shapes below therefore name no hex colours.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;
}

/**
 * The last subpath is a circle of radius 16 around (344, 160); the even-odd rule makes it a hole,
 * the eye, whichever way it is wound.
 */
export const birdIcon = svgIcon(
  "<path d='M336 96a72 72 0 0 0-71 60c-12-4-26-6-41-6C128 150 60 224 52 332l-20 100 80-52c30 18 66 28 106 28 112 0 192-76 200-180l62-36-62-22a72 72 0 0 0-82-74zm8 48a16 16 0 1 1 0 32 16 16 0 0 1 0-32z' fill-rule='evenodd'/>",
);

export const beeIcon = svgIcon(
  "<ellipse cx='176' cy='168' rx='72' ry='48' transform='rotate(-30 176 168)' opacity='.55'/>" +
    "<ellipse cx='336' cy='168' rx='72' ry='48' transform='rotate(30 336 168)' opacity='.55'/>" +
    "<path d='M256 176c-53 0-96 43-96 96v8h192v-8c0-53-43-96-96-96zM160 312v24h192v-24zm4 56c10 44 48 80 92 104 44-24 82-60 92-104z'/>",
);

export const forestIcon = svgIcon(
  "<path d='M176 48 72 224h56L56 352h104v96a16 16 0 0 0 32 0v-96h104l-72-128h56zm176 64-56 96h40l-32 56 24 40h80v96a16 16 0 0 0 32 0v-96h72l-64-112h40z'/>",
);

export const grassIcon = svgIcon(
  "<path d='M64 448c16-96 40-176 96-240-16 72-16 152-8 240zm104 0c0-136 24-256 88-352-24 112-24 240-16 352zm104 0c8-112 40-208 104-272-32 88-40 176-32 272zm104 0c8-64 24-120 72-168-16 56-16 112-8 168z'/>",
);

/**
 * The small inner shape shows as a hole without a fill rule because it is wound clockwise and the
 * outline counter-clockwise. Reversing either one would fill it in.
 */
export const terrainIcon = svgIcon(
  "<path d='M184 112a16 16 0 0 0-27 0L34 392a16 16 0 0 0 14 24h416a16 16 0 0 0 14-24L368 192a16 16 0 0 0-28 0l-54 98zm-13 52 34 62-19 14-15-18-24 20-14-12z'/>",
);

export const deliveryTruckIcon = svgIcon(
  "<path d='M48 112h256a16 16 0 0 1 16 16v208H32V128a16 16 0 0 1 16-16zm288 80h72l72 80v64H336z'/>" +
    "<circle cx='128' cy='384' r='40'/><circle cx='400' cy='384' r='40'/>",
);
