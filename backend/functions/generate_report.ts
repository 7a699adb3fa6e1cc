/*
 * Writes a report about one mission from its observations, photos and vegetation index, and keeps
 * it as a row in ai_reports. After the body check, one transaction locks the mission, confirms its
 * owner and looks for a stored report. That report is returned unchanged unless a new one was
 * asked for; otherwise the rows are read, turned into text with fixed phrases per language, and
 * saved over the old row or as a new one. The three ways of obtaining the row select the same
 * columns, so one function builds the reply for all of them.
 */
import { createHash } from 'node:crypto';
import { asService, type Tx } from '../database.ts';
import {
  type FunctionContext,
  FunctionError,
  type FunctionReply,
  lockFor,
  requireUser,
} from './function_context.ts';

/**
 * Also the key of groupWords, so a new group has to get its singular and plural words in every
 * language before the code compiles.
 */
type Group = 'bird' | 'plant' | 'insect' | 'other';

/**
 * Accepts capitals and any UUID version. An id that fails gets a 400 and never reaches the
 * queries.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The runtime check and the Lang type both come from this list, and the two phrase tables are
 * keyed by that type.
 */
const languages = ['fr', 'en', 'pt'] as const;
type Lang = (typeof languages)[number];

export const STAND_IN_MODEL = 'stand-in';

interface ReportRequest {
  readonly missionId: string;
  readonly regenerate: boolean;
  readonly lang: Lang;
}

/**
 * Throws a 400 at the first field that fails. Arrays are refused by name because they also have
 * typeof 'object'. Neither regenerate nor lang has a default: leaving one out is an error.
 */
function readRequest(body: unknown): ReportRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new FunctionError(400, 'The body must be a JSON object');
  }
  const { mission_id: missionId, regenerate, lang } = body as Record<string, unknown>;
  if (typeof missionId !== 'string' || !uuid.test(missionId))
    throw new FunctionError(400, 'mission_id must be a UUID');
  if (typeof regenerate !== 'boolean') throw new FunctionError(400, 'regenerate must be a boolean');
  if (typeof lang !== 'string' || !(languages as readonly string[]).includes(lang)) {
    throw new FunctionError(400, 'lang must be one of fr, en, pt');
  }
  // Lower-cased so that two spellings of one id take the same lock and do not run side by side.
  return { missionId: missionId.toLowerCase(), regenerate, lang: lang as Lang };
}

/** What the report is written from: the mission's rows on the backend. */
export interface ReportInputs {
  readonly siteName: string | null;
  /**
   * One entry per observation row in query order, so a name can occur more than once.
   */
  readonly species: readonly {
    readonly name: string;
    readonly latin: string | null;
    readonly group: Group;
  }[];
  readonly photoCount: number;
  /**
   * Null when there is no satellite row or the row has no value; the narrative then leaves the
   * line out.
   */
  readonly ndvi: number | null;
}

/**
 * Each test accepts either the source or the word, and the first match wins, so a 'plantnet' row
 * marked 'oiseau' is a bird. The word is trimmed and lower-cased, and the prefixes take in longer
 * forms: ' Oiseaux' becomes 'oiseaux' and matches 'ois'. A null group from another source ends as
 * 'other'.
 */
function groupOf(source: string, taxonGroup: string | null): Group {
  const word = (taxonGroup ?? '').trim().toLowerCase();
  if (source === 'birdnet' || word.startsWith('ois') || word === 'bird') return 'bird';
  if (source === 'plantnet' || word.startsWith('pla') || word === 'plant') return 'plant';
  if (source === 'kindwise_insect' || word.startsWith('ins') || word === 'insect') return 'insect';
  return 'other';
}

/**
 * The phrases of one language. ndvi takes text, because writeReport has already fixed the number
 * of decimals.
 */
interface Wording {
  readonly site: (name: string | null) => string;
  readonly summary: (site: string, species: number, photos: number) => string;
  readonly heading: string;
  readonly counts: (group: Group, n: number) => string;
  readonly photos: (n: number) => string;
  readonly ndvi: (value: string) => string;
  readonly highlightWhy: string;
  readonly closing: string;
  readonly recommendations: readonly [
    { readonly title: string; readonly body: string },
    { readonly title: string; readonly body: string },
  ];
}

/**
 * Each pair is singular then plural, the order counted() relies on. Whole phrases are stored
 * because more than one word can change, as in 'espèce d’oiseau' and 'espèces d’oiseaux'.
 */
const groupWords: Record<Lang, Record<Group, readonly [string, string]>> = {
  fr: {
    bird: ['espèce d’oiseau', 'espèces d’oiseaux'],
    plant: ['espèce de plante', 'espèces de plantes'],
    insect: ['espèce d’insecte', 'espèces d’insectes'],
    other: ['autre espèce', 'autres espèces'],
  },
  en: {
    bird: ['bird species', 'bird species'],
    plant: ['plant species', 'plant species'],
    insect: ['insect species', 'insect species'],
    other: ['other species', 'other species'],
  },
  pt: {
    bird: ['espécie de ave', 'espécies de aves'],
    plant: ['espécie de planta', 'espécies de plantas'],
    insect: ['espécie de inseto', 'espécies de insetos'],
    other: ['outra espécie', 'outras espécies'],
  },
};

/** French keeps the singular for 0 and 1; English and Portuguese only for 1. */
const singular = (lang: Lang, n: number) => (lang === 'fr' ? n <= 1 : n === 1);
/**
 * Puts the number before the matching form: counted('fr', 1, groupWords.fr.bird) gives '1 espèce
 * d’oiseau', and 2 gives '2 espèces d’oiseaux'.
 */
const counted = (lang: Lang, n: number, forms: readonly [string, string]) =>
  `${n} ${singular(lang, n) ? forms[0] : forms[1]}`;
/**
 * For words whose plural is a plain s; the choice follows singular(), so 0 gives no s in French
 * but does in English and Portuguese.
 */
const pluralS = (lang: Lang, n: number) => (singular(lang, n) ? '' : 's');

const wordings: Record<Lang, Wording> = {
  fr: {
    // Only null triggers the fallback. Blank names have already been turned into null by
    // readInputs.
    site: (name) => name ?? 'votre site',
    summary: (site, species, photos) =>
      `Inventaire de ${site} : ${species} espèce${pluralS('fr', species)} identifiée${pluralS('fr', species)} et ${photos} photo${pluralS('fr', photos)}.`,
    heading: 'Ce que la session a révélé',
    counts: (group, n) => counted('fr', n, groupWords.fr[group]),
    photos: (n) => `${n} photo${pluralS('fr', n)} du site`,
    ndvi: (value) => `un indice de végétation (NDVI) de ${value}`,
    highlightWhy: 'Espèce identifiée pendant la session',
    closing: 'Revenez au fil des saisons pour suivre l’évolution du site.',
    recommendations: [
      {
        title: 'Installer un abri à insectes',
        body: 'Un abri orienté au sud accueille les pollinisateurs toute l’année.',
      },
      {
        title: 'Laisser une bande d’herbes hautes',
        body: 'Une bande non fauchée offre refuge et nourriture à la petite faune.',
      },
    ],
  },
  en: {
    site: (name) => name ?? 'your site',
    // Only 'photo' takes an ending, since 'species' does not change: one of each reads '1 species
    // identified and 1 photo.'
    summary: (site, species, photos) =>
      `Survey of ${site}: ${species} species identified and ${photos} photo${pluralS('en', photos)}.`,
    heading: 'What the session revealed',
    counts: (group, n) => counted('en', n, groupWords.en[group]),
    photos: (n) => `${n} photo${pluralS('en', n)} of the site`,
    ndvi: (value) => `a vegetation index (NDVI) of ${value}`,
    highlightWhy: 'Species identified during the session',
    closing: 'Come back through the seasons to follow how the site changes.',
    recommendations: [
      {
        title: 'Put up an insect hotel',
        body: 'A south-facing shelter hosts pollinators all year round.',
      },
      {
        title: 'Leave a strip of tall grass',
        body: 'An unmown strip gives small wildlife shelter and food.',
      },
    ],
  },
  pt: {
    site: (name) => name ?? 'o seu local',
    // Noun and participle take the s together, so 1 gives '1 espécie identificada' and 2 gives '2
    // espécies identificadas'.
    summary: (site, species, photos) =>
      `Inventário de ${site}: ${species} espécie${pluralS('pt', species)} identificada${pluralS('pt', species)} e ${photos} foto${pluralS('pt', photos)}.`,
    heading: 'O que a sessão revelou',
    counts: (group, n) => counted('pt', n, groupWords.pt[group]),
    photos: (n) => `${n} foto${pluralS('pt', n)} do local`,
    ndvi: (value) => `um índice de vegetação (NDVI) de ${value}`,
    highlightWhy: 'Espécie identificada durante a sessão',
    closing: 'Volte ao longo das estações para acompanhar a evolução do local.',
    recommendations: [
      {
        title: 'Instalar um hotel de insetos',
        body: 'Um abrigo virado a sul acolhe os polinizadores durante todo o ano.',
      },
      {
        title: 'Deixar uma faixa de erva alta',
        body: 'Uma faixa sem corte dá abrigo e alimento à pequena fauna.',
      },
    ],
  },
};

/** The report's texts and lists, written from the mission's rows in `lang`. */
export function writeReport(inputs: ReportInputs, lang: Lang) {
  const words = wordings[lang];
  const site = words.site(inputs.siteName);
  // A Map keeps the order in which keys were first added, so the lines follow the first appearance
  // of each group among the species. A group without species gets no line.
  const byGroup = new Map<Group, number>();
  for (const s of inputs.species) byGroup.set(s.group, (byGroup.get(s.group) ?? 0) + 1);
  const bullets = [...byGroup.entries()].map(([group, n]) => `- **${words.counts(group, n)}**`);
  // Written even when there are no photos, so the list in the narrative is never empty: with 0 it
  // reads '0 photo du site' in French.
  bullets.push(`- ${words.photos(inputs.photoCount)}`);
  // Compared with null on purpose, since 0 is a real index value and would be lost in a truthiness
  // test; it prints as 0.00.
  if (inputs.ndvi !== null) bullets.push(`- ${words.ndvi(inputs.ndvi.toFixed(2))}`);
  const summary = words.summary(site, inputs.species.length, inputs.photoCount);
  // The empty strings turn into blank lines, which separate the heading, site name, list and
  // closing sentence in Markdown.
  const narrativeMd = [`## ${words.heading}`, '', `**${site}**`, '', ...bullets, '', words.closing].join(
    '\n',
  );
  // At most the first three species in query order, that is the earliest observations. With fewer
  // the list is shorter, and with none it is empty.
  const speciesHighlights = inputs.species.slice(0, 3).map((s) => ({
    name: s.name,
    latin_name: s.latin,
    why: words.highlightWhy,
  }));
  const [first, second] = words.recommendations;
  // The language changes title and body only. The other four fields hold the same values in all
  // three languages.
  const recommendations = [
    { ...first, priority: 'high', category: 'general', effort: 'faible', impact: 'élevé' },
    { ...second, priority: 'medium', category: 'plant', effort: 'faible', impact: 'moyen' },
  ];
  return { summary, narrativeMd, speciesHighlights, recommendations };
}

/**
 * Expects the caller to have confirmed that ownerId owns the mission: observations and media are
 * selected by mission id alone.
 */
async function readInputs(
  tx: Tx,
  missionId: string,
  ownerId: string,
  siteName: string | null,
): Promise<ReportInputs> {
  // The id as last sort key makes the order complete even when times and Latin names are equal.
  // Without it the highlights, the group lines and the prompt hash could change between two runs
  // over the same rows.
  const species = await tx.query<{
    source: string;
    common_name: string | null;
    latin_name: string | null;
    taxon_group: string | null;
  }>(
    `select source, common_name, latin_name, taxon_group from public.species_observations
     where mission_id = $1 order by created_at, latin_name nulls last, id`,
    [missionId],
  );
  // The backslash makes the underscore literal, where a bare one would match any character.
  // 'photo_overview' and 'photo_species' count, 'audio' does not.
  const photos = await tx.query<{ n: number }>(
    `select count(*)::int as n from public.media_files where mission_id = $1 and type like 'photo\\_%'`,
    [missionId],
  );
  const satellite = await tx.query<{ ndvi: number | null }>(
    `select ndvi from public.satellite_context where mission_id = $1 and user_id = $2`,
    [missionId, ownerId],
  );
  // Blank site names become null. A species goes by its common name, then its Latin name, and '?'
  // if both are null, so name is always a string.
  return {
    siteName: siteName?.trim() ? siteName.trim() : null,
    species: species.rows.map((row) => ({
      name: row.common_name ?? row.latin_name ?? '?',
      latin: row.latin_name,
      group: groupOf(row.source, row.taxon_group),
    })),
    photoCount: photos.rows[0]?.n ?? 0,
    ndvi: satellite.rows[0]?.ndvi ?? null,
  };
}

/**
 * The columns shared by the select, the update and the insert. A field added here has to be added
 * to all three statements.
 */
interface StoredReport {
  id: string;
  mission_id: string;
  generated_at: Date;
  summary: string | null;
}

/**
 * generated_at passes through new Date before being formatted, so the reply carries an ISO text in
 * UTC.
 */
function replyOf(report: StoredReport): FunctionReply {
  return {
    status: 200,
    body: {
      report: {
        id: report.id,
        mission_id: report.mission_id,
        generated_at: new Date(report.generated_at).toISOString(),
        summary: report.summary,
      },
    },
  };
}

/**
 * Stand-in of "generate-report": writes the caller's mission report into `ai_reports`, where the
 * next sync pull finds it (and turns its recommendations into to-dos). Without `regenerate`, a
 * stored report is answered as it is; with it, the stored report is rewritten in place.
 */
export async function generateReport(ctx: FunctionContext): Promise<FunctionReply> {
  // Runs before the body check, so a call without a signed-in user is refused for that reason
  // first.
  const userId = requireUser(ctx);
  const request = readRequest(ctx.body);
  // Read once and reused, so the times written to the row in one call are identical.
  const now = new Date(ctx.clock.now());
  const report = await asService(ctx.db, async (tx) => {
    // Calls for one mission take turns, so a double tap finds the report the first one wrote.
    await lockFor(tx, 'generate-report', request.missionId);
    const mission = await tx.query<{ user_id: string; site_name: string | null }>(
      `select user_id, site_name from public.missions where mission_id = $1`,
      [request.missionId],
    );
    const row = mission.rows[0];
    // An unknown mission and another user's mission give the same 404. The throw comes before the
    // reads and writes below, which rely on the ownership being settled.
    if (!row || row.user_id !== userId) throw new FunctionError(404, 'Mission introuvable');
    // Takes the newest report if there are several. PostgreSQL puts nulls first in a descending
    // sort, so without 'nulls last' a row lacking generated_at would win over a dated one.
    const stored = await tx.query<StoredReport>(
      `select id, mission_id, generated_at, summary from public.ai_reports
       where mission_id = $1 and user_id = $2 order by generated_at desc nulls last, created_at desc limit 1`,
      [request.missionId, userId],
    );
    const existing = stored.rows[0];
    // Leaves before the inputs are read, so the stored text comes back even if the mission's rows
    // or the requested language have changed since.
    if (existing && !request.regenerate) return existing;

    const inputs = await readInputs(tx, request.missionId, userId, row.site_name);
    const written = writeReport(inputs, request.lang);
    // Covers the language and the inputs but not the mission id or the time, so it changes only
    // when the material of the report does.
    const promptHash = createHash('sha256')
      .update(JSON.stringify({ lang: request.lang, inputs }))
      .digest('hex');
    // The order is fixed by the placeholders: these seven are $1 to $7 in both statements below,
    // which add their own values from $8 on. Inserting an element in the middle would shift the
    // columns without a type error.
    const values = [
      STAND_IN_MODEL,
      promptHash,
      written.narrativeMd,
      written.summary,
      JSON.stringify(written.recommendations),
      JSON.stringify(written.speciesHighlights),
      now,
    ];
    // The update keeps the row's id and created_at, so references to the report stay valid, and $7
    // sets the generated and updated times. The insert uses $7 for created_at as well and adds the
    // user and the mission as $8 and $9.
    const saved = existing
      ? await tx.query<StoredReport>(
          `update public.ai_reports set llm_model = $1, prompt_hash = $2, narrative_md = $3, summary = $4,
             recommendations_json = $5::jsonb, species_highlights_json = $6::jsonb, generated_at = $7,
             updated_at = $7
           where id = $8 returning id, mission_id, generated_at, summary`,
          [...values, existing.id],
        )
      : await tx.query<StoredReport>(
          `insert into public.ai_reports (llm_model, prompt_hash, narrative_md, summary, recommendations_json,
             species_highlights_json, generated_at, created_at, updated_at, user_id, mission_id)
           values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7, $7, $7, $8, $9)
           returning id, mission_id, generated_at, summary`,
          [...values, userId, request.missionId],
        );
    // Both statements concern a single row and return it: the update targets the id found above,
    // the insert has one values list.
    return saved.rows[0]!;
  });
  return replyOf(report);
}
