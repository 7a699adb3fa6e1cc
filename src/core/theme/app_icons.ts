/**
 * Icons the standard icon set lacks, drawn for this app in its style (512 grid, filled, rounded
 * ends), as data URLs that `IonIcon` takes like the set's own icons.
 */
function svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>${body}</svg>`;
}

export const birdIcon = svgIcon(
  "<path d='M332 96a60 60 0 0 0-58 44l-22 86c-40-44-96-72-162-78-14-2-24 12-18 24 34 76 92 128 166 146l-30 66a16 16 0 0 0 14 24h40a16 16 0 0 0 15-10l31-74c92-12 140-84 140-156v-24l48-24-44-20c-12-62-66-104-120-104zm10 64a18 18 0 1 1 0 36 18 18 0 0 1 0-36z' fill-rule='evenodd'/>",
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

export const terrainIcon = svgIcon(
  "<path d='M184 112a16 16 0 0 0-27 0L34 392a16 16 0 0 0 14 24h416a16 16 0 0 0 14-24L368 192a16 16 0 0 0-28 0l-54 98zm-13 52 34 62-19 14-15-18-24 20-14-12z'/>",
);
