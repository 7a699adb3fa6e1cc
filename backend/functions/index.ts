import { analyzePhotos } from './analyze_photos.ts';
import { dedupPlaceTodos } from './dedup_place_todos.ts';
import { fetchSatelliteContext } from './fetch_satellite_context.ts';
import type { EdgeFunction } from './function_context.ts';
import { generatePlaceImage } from './generate_place_image.ts';
import { generatePlaceReport } from './generate_place_report.ts';
import { generateReport } from './generate_report.ts';
import { getSharedReport } from './get_shared_report.ts';
import { identifyAnimal } from './identify_animal.ts';
import { identifyInsect } from './identify_insect.ts';
import { identifyPlant } from './identify_plant.ts';

/** The stand-in edge functions by name; the issues that build their callers add the others. */
export const edgeFunctions: ReadonlyMap<string, EdgeFunction> = new Map<string, EdgeFunction>([
  ['fetch-satellite-context', fetchSatelliteContext],
  ['identify-plant', identifyPlant],
  ['identify-insect', identifyInsect],
  ['identify-animal', identifyAnimal],
  ['generate-report', generateReport],
  ['analyze-photos', analyzePhotos],
  ['generate-place-report', generatePlaceReport],
  ['dedup-place-todos', dedupPlaceTodos],
  ['generate-place-image', generatePlaceImage],
  ['get-shared-report', getSharedReport],
]);

export {
  type EdgeFunction,
  type FunctionContext,
  FunctionError,
  type FunctionReply,
  requireUser,
} from './function_context.ts';
