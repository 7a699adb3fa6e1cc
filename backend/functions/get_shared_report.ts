/*
 * Turns a share token into a bundle of mission fields, the newest report, the species lines and
 * the ndvi value. The token is validated before any query, then all reads run in one service
 * callback on the same tx, each later query keyed by the mission the token found. A missing
 * mission or report makes the callback return null, which becomes one and the same 404. The row
 * interfaces mirror the select lists and are not checked at run time, so a query and its interface
 * must change together.
 */
import { asService } from '../database.ts';
import { type FunctionContext, FunctionError, type FunctionReply } from './function_context.ts';
import { requireObjectBody, requireUuid } from './photo_request.ts';

/**
 * The two ids serve only the follow-up queries and are not copied into the bundle.
 */
interface MissionRow {
  mission_id: string;
  user_id: string;
  site_name: string | null;
  milieu: string | null;
  latitude: number | null;
  longitude: number | null;
  has_edna: boolean;
}

interface ReportRow {
  summary: string | null;
  narrative_md: string | null;
  species_highlights_json: unknown;
  recommendations_json: unknown;
  notable_findings: string | null;
  generated_at: string | null;
}

interface SpeciesRow {
  source: string;
  common_name: string | null;
  latin_name: string | null;
  taxon_group: string | null;
  confidence: number | null;
}

/**
 * Null or any other non-array JSON becomes an empty list, so the bundle's lists can be iterated
 * without a check. The entries themselves are passed on unexamined.
 */
const arrayOrEmpty = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Stand-in of "get-shared-report": the newest AI report of the live mission whose share token it is,
 * for anyone holding the link, signed in or not. The token is the only key, so the bundle carries
 * the report and what it was made from, and nothing of the account, the mission's id, its kit or
 * its media.
 */
export async function getSharedReport(ctx: FunctionContext): Promise<FunctionReply> {
  const token = requireUuid(requireObjectBody(ctx.body), 'token');
  const bundle = await asService(ctx.db, async (tx) => {
    const mission = (
      await tx.query<MissionRow>(
        `select mission_id, user_id, site_name, milieu, latitude, longitude, has_edna
           from public.missions where share_token = $1 and deleted_at is null`,
        [token],
      )
    ).rows[0];
    if (!mission) return null;
    // The to_json expression makes the time ISO text instead of a driver-built date. Postgres
    // sorts nulls first when descending, so without "nulls last" an undated report would beat
    // every dated one; created_at settles equal times.
    const report = (
      await tx.query<ReportRow>(
        `select summary, narrative_md, species_highlights_json, recommendations_json, notable_findings,
                to_json(generated_at) #>> '{}' as generated_at
           from public.ai_reports where mission_id = $1
          order by generated_at desc nulls last, created_at desc limit 1`,
        [mission.mission_id],
      )
    ).rows[0];
    if (!report) return null;
    const species = await tx.query<SpeciesRow>(
      `select source, common_name, latin_name, taxon_group, confidence
         from public.species_observations where mission_id = $1 order by created_at desc`,
      [mission.mission_id],
    );
    const satellite = await tx.query<{ ndvi: number | null }>(
      `select ndvi from public.satellite_context where mission_id = $1 and user_id = $2`,
      [mission.mission_id, mission.user_id],
    );
    // Fields are named one by one instead of spreading the rows, which keeps the ids out; a new
    // column stays private until it is added here. Without a satellite row ndvi is null and the
    // report is still served.
    return {
      site_name: mission.site_name,
      milieu: mission.milieu,
      latitude: mission.latitude,
      longitude: mission.longitude,
      has_edna: mission.has_edna,
      summary: report.summary,
      narrative_md: report.narrative_md,
      species_highlights: arrayOrEmpty(report.species_highlights_json),
      recommendations: arrayOrEmpty(report.recommendations_json),
      notable_findings: report.notable_findings,
      generated_at: report.generated_at,
      species: species.rows.map((s) => ({
        source: s.source,
        common_name: s.common_name,
        latin_name: s.latin_name,
        taxon_group: s.taxon_group,
        confidence: s.confidence,
      })),
      ndvi: satellite.rows[0]?.ndvi ?? null,
    };
  });
  if (!bundle) throw new FunctionError(404, 'Shared report not found');
  return { status: 200, body: { report: bundle } };
}
