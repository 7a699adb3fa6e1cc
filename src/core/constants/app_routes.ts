/**
 * A report share token as the app accepts it from a link: letters, digits, "-" and "_", bounded length
 * (tokens are UUIDs). Anything else is not a share link, so a crafted link cannot smuggle a path in.
 */
export const shareTokenPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidShareToken(token: string): boolean {
  return shareTokenPattern.test(token);
}

/** One path segment from an id: encoded, so an id can never add segments or a query to the path. */
function segment(id: string): string {
  const encoded = encodeURIComponent(id);
  return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%2E') : encoded;
}

/** Builders of the paths that carry ids. Fixed paths ("/dashboard", "/quick/plant") are written as literals. */
export const AppRoutes = {
  protocolHubFor: (missionId: string) => `/protocol/${segment(missionId)}`,
  protocolLocationFor: (missionId: string) => `/protocol/${segment(missionId)}/location`,
  protocolConditionsFor: (missionId: string) => `/protocol/${segment(missionId)}/conditions`,
  protocolFiltrationFor: (missionId: string) => `/protocol/${segment(missionId)}/filtration`,
  protocolPhotosFor: (missionId: string) => `/protocol/${segment(missionId)}/photos`,
  protocolAudioFor: (missionId: string) => `/protocol/${segment(missionId)}/audio`,
  inventoryBirdsFor: (missionId: string) => `/protocol/${segment(missionId)}/birds`,
  inventoryPlantsFor: (missionId: string) => `/protocol/${segment(missionId)}/plants`,
  inventoryInsectsFor: (missionId: string) => `/protocol/${segment(missionId)}/insects`,
  inventoryAnimalsFor: (missionId: string) => `/protocol/${segment(missionId)}/animals`,
  reportFor: (missionId: string) => `/mission/${segment(missionId)}/report`,
  trackingFor: (missionId: string) => `/mission/${segment(missionId)}/tracking`,
  returnInstructionsFor: (missionId: string) => `/mission/${segment(missionId)}/return`,
  newPlaceFor: (missionId: string) => `/new-place/${segment(missionId)}`,
  placeDetailFor: (placeId: string) => `/places/${segment(placeId)}`,
  placeSessionsListFor: (placeId: string) => `/places/${segment(placeId)}/sessions`,
  placeSessionRecapFor: (placeId: string, missionId: string) =>
    `/places/${segment(placeId)}/sessions/${segment(missionId)}`,
  placeSpeciesListFor: (placeId: string) => `/places/${segment(placeId)}/species`,
  placeTodosListFor: (placeId: string) => `/places/${segment(placeId)}/todos`,
  placeReportsHistoryFor: (placeId: string) => `/places/${segment(placeId)}/reports`,
  placeEvolutionReportFor: (placeId: string) => `/places/${segment(placeId)}/evolution-report`,
  journalFor: (groupKey: string) => `/journal/${segment(groupKey)}`,
  sharedReportFor: (token: string) => `/shared-report/${segment(token)}`,
} as const;
